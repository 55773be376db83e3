import { Type } from 'typebox'
import { op } from './envelope.js'

/** A system notice as the notices list receives it. */
export interface NoticeRecord {
  id: number
  title: string
  content: string
  /** Local date-time text; its first 10 characters are the date. */
  create_time: string
}

/** The answer `data` of api/notice/list. */
export interface NoticeListData {
  list: NoticeRecord[]
  total: number
}

// The system notices posted by the operator.
export const noticeListOps = {
  list: op('api/notice/list', Type.Object({})),
}
