/*
 * Builds the disclaimer screen's state from a fixed heading and the operator's details, which come
 * from the configuration unless a caller passes its own.
 */
import { operatorInfo, type OperatorInfo } from '@/common/config'
import type { DealState } from '@/pages/login/engineerDeal'
import { serviceDealText } from './serviceDealText'

/** The disclaimer, opened from the membership screen. */
export function createServiceDeal(deps: { operator: OperatorInfo } = { operator: operatorInfo() }, wrap: (s: DealState) => DealState = (s) => s) {
  return { state: wrap({ heading: 'Quarrix免责声明', blocks: serviceDealText(deps.operator) }) }
}
