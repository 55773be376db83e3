/*
 * Builds the agreement's state once, at creation, by handing the operator's details to
 * engineerDealText; the optional wrap lets a caller substitute its own state object.
 */
import { operatorInfo, type OperatorInfo } from '@/common/config'
import type { DealBlock } from '@/components/dealDocument'
import { engineerDealText } from './engineerDealText'

export interface DealState {
  heading: string
  blocks: readonly DealBlock[]
}

/** The user registration agreement; readable before sign-in. */
export function createEngineerDeal(deps: { operator: OperatorInfo } = { operator: operatorInfo() }, wrap: (s: DealState) => DealState = (s) => s) {
  return { state: wrap({ heading: 'Quarrix用户注册协议', blocks: engineerDealText(deps.operator) }) }
}
