/*
 * Builds the policy screen's state from a fixed heading and the operator's details, which are
 * looked up at call time when no deps are given.
 */
import { operatorInfo, type OperatorInfo } from '@/common/config'
import type { DealState } from './engineerDeal'
import { privacyDealText } from './privacyDealText'

/** The privacy policy; readable before sign-in. */
export function createPrivacyDeal(deps: { operator: OperatorInfo } = { operator: operatorInfo() }, wrap: (s: DealState) => DealState = (s) => s) {
  return { state: wrap({ heading: 'Quarrix隐私政策', blocks: privacyDealText(deps.operator) }) }
}
