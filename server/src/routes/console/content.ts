/*
 * Handles the console's notices, guidance and feedback. Changes run inside audited, whose callback
 * reads the old state, makes the change and returns a result with the log entry describing it.
 * When the target does not exist, the callback returns a result without a log, and the handler
 * turns that result into a refusal. Reads go straight to the repositories.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Code, consoleOps } from '@quarrix/contract'
import { fail, ok } from '../../envelope.js'
import { audited, consoleRoute } from '../../plugins/console.js'

/** What the phones show of the operator: system notices (drafts, published, withdrawn), the notice bar's guidance per category, and the feedback inbox. */
const contentRoutes: FastifyPluginAsync = async (app) => {
  const { notices, feedback } = app.repos

  consoleRoute(app, consoleOps.notices, async () => ok({ drafts: await notices.drafts(), notices: await notices.all() }, ''))

  consoleRoute(app, consoleOps.saveDraft, async (req) => {
    const { id } = req.body
    // Trimmed before the checks, so a title of spaces counts as missing, and the stored text
    // equals the logged text.
    const title = req.body.title.trim()
    const content = req.body.content.trim()
    if (!title) return fail(Code.refused, '请填写标题')
    if (!content) return fail(Code.refused, '请填写内容')
    const saved = await audited(app, req, async () => {
      // Without an id this is a new draft and before stays null. With an id that finds no draft,
      // the callback stops before saving, so an edit never turns into a new draft under another
      // id.
      const before = id === undefined ? null : (await notices.draft(id)) ?? null
      if (id !== undefined && !before) return { result: undefined }
      const newId = await notices.saveDraft({ id, title, content })
      return { result: newId, log: { action: 'notice.draft', target: `draft:${newId}`, before: before && { title: before.title, content: before.content }, after: { title, content } } }
    })
    if (saved === undefined) return fail(Code.refused, '草稿不存在')
    return ok({ id: saved }, '已保存')
  })

  consoleRoute(app, consoleOps.deleteDraft, async (req) => {
    const { id } = req.body
    const done = await audited(app, req, async () => {
      const before = await notices.draft(id)
      // Two checks: the draft may be missing when read, or deleteDraft may report that it removed
      // nothing. Either way no deletion is logged.
      if (!before || !(await notices.deleteDraft(id))) return { result: false }
      return { result: true, log: { action: 'notice.deleteDraft', target: `draft:${id}`, before: { title: before.title, content: before.content }, after: null } }
    })
    return done ? ok(null, '已删除') : fail(Code.refused, '草稿不存在')
  })

  consoleRoute(app, consoleOps.publishNotice, async (req) => {
    const { id } = req.body
    const noticeId = await audited(app, req, async () => {
      // The draft is read before publishing because the log entry needs its title and content. The
      // notice has an id of its own: the log's target names the notice, and before keeps the
      // draft's id, which links the two.
      const d = await notices.draft(id)
      const published = d ? await notices.publishDraft(id) : undefined
      if (!d || published === undefined) return { result: undefined }
      return { result: published, log: { action: 'notice.publish', target: `notice:${published}`, before: { draft: id }, after: { title: d.title, content: d.content, status: 'published' } } }
    })
    return noticeId === undefined ? fail(Code.refused, '草稿不存在') : ok({ id: noticeId }, '已发布')
  })

  consoleRoute(app, consoleOps.withdrawNotice, async (req) => {
    const { id } = req.body
    const done = await audited(app, req, async () => {
      const before = await notices.byId(id)
      if (!before || !(await notices.withdraw(id))) return { result: false }
      // The earlier status is written as a constant, not read from the row. This holds as long as
      // withdraw succeeds for published notices alone, so keep the two in step if another status
      // is added.
      return { result: true, log: { action: 'notice.withdraw', target: `notice:${id}`, before: { title: before.title, status: 'published' }, after: { status: 'withdrawn' } } }
    })
    return done ? ok(null, '已撤回') : fail(Code.refused, '公告不存在或已撤回')
  })

  consoleRoute(app, consoleOps.guides, async (req) => ok(await notices.guides(req.body.parent_id), ''))

  consoleRoute(app, consoleOps.saveGuides, async (req) => {
    const { parent_id } = req.body
    // Blank lines are dropped and the order is kept: ' a ', ' ', 'b' becomes 'a', 'b'. The list
    // replaces the category's whole guidance, so an item left out of the request is removed.
    const items = req.body.items.map((t) => t.trim()).filter(Boolean)
    await audited(app, req, async () => {
      const before = (await notices.guides(parent_id)).map((g) => g.content)
      await notices.replaceGuides(parent_id, items)
      return { result: null, log: { action: 'guides.save', target: `category:${parent_id}`, before, after: items } }
    })
    return ok(null, '已保存')
  })

  consoleRoute(app, consoleOps.feedback, async (req) => {
    const b = req.body
    // A handled filter left out becomes -1. Because ?? replaces just null and undefined, a filter
    // of 0 is passed on as given.
    return ok(await feedback.page({ handled: b.handled ?? -1, mobile: b.mobile ?? '', page: b.page, size: b.size }), '')
  })

  consoleRoute(app, consoleOps.handleFeedback, async (req) => {
    const { id } = req.body
    const note = req.body.note.trim()
    const done = await audited(app, req, async () => {
      const before = await feedback.byId(id)
      // This handler does not itself refuse feedback that is already handled. The log's before
      // keeps the earlier state and note, which the new note may replace.
      if (!before || !(await feedback.handle(id, note))) return { result: false }
      return { result: true, log: { action: 'feedback.handle', target: `feedback:${id}`, before: { handled: before.handled === 1, note: before.note }, after: { handled: true, note } } }
    })
    return done ? ok(null, '已处理') : fail(Code.refused, '反馈不存在')
  })
}

export default contentRoutes
