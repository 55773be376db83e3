import { Type, type Static } from 'typebox'
import { A, op } from './envelope.js'

/** A system notice as the notices list receives it. */
export const NoticeRecord = Type.Object({
  id: A.int(),
  title: A.text(),
  content: A.text(),
  /** Local date-time text; its first 10 characters are the date. */
  create_time: A.text(),
})
export type NoticeRecord = Static<typeof NoticeRecord>

/** The answer `data` of api/notice/list. */
export const NoticeListData = Type.Object({
  list: A.list(NoticeRecord),
  total: A.int(),
})
export type NoticeListData = Static<typeof NoticeListData>

// The system notices posted by the operator.
export const noticeListOps = {
  list: op('api/notice/list', Type.Object({}), NoticeListData),
}
