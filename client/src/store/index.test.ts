/*
 * Feeds well-formed and malformed backend answers to the two tree normalizers, directly and
 * through the store's mutations. The rule under test is that entries which are not records are
 * dropped, while records stay and have their missing or unusable fields replaced by 0, an empty
 * text or an empty list.
 */
import { describe, expect, it } from 'vitest'
import { createCatalogues, regionTree, workTypeTree } from './index'

describe('store', () => {
  describe('workTypeTree', () => {
    it('keeps a well-formed tree as it is, further fields included', () => {
      const tree = [{ id: 2, name: '施工队', subs: [{ id: 101, parent_id: 2, name: '水电', thumb: 'uploads/types/a.svg', type_id: 101, extra: 1 }] }]
      expect(workTypeTree(tree)).toEqual(tree)
    })

    // Numeric text is converted, so '201' becomes 201, and a number used as a name becomes its
    // digits, so 7 becomes '7'. The text 'NaN' and an object both end as id 0.
    it.each([
      ['not a list', { id: 2 }, []],
      ['entries that are no records', [null, 3, 'x', [], { id: 2, subs: [] }], [{ id: 2, name: '', subs: [] }]],
      ['subs that are no list', [{ id: 3, name: '建筑用车', subs: 'none' }], [{ id: 3, name: '建筑用车', subs: [] }]],
      ['work types that are no records', [{ id: 3, subs: [null, 'a', { id: '201', name: 7 }] }], [{ id: 3, name: '', subs: [{ id: 201, parent_id: 0, name: '7', thumb: '', type_id: 0 }] }]],
      ['ids that are no numbers', [{ id: 'x', subs: [{ id: {}, type_id: 'NaN' }] }], [{ id: 0, name: '', subs: [{ id: 0, parent_id: 0, name: '', thumb: '', type_id: 0 }] }]],
    ])('makes an answer with %s well-formed', (_case, input, want) => {
      expect(workTypeTree(input)).toEqual(want)
    })
  })

  describe('regionTree', () => {
    it('makes every depth well-formed', () => {
      // The inner nodes carry no `parent_id`. It becomes 0 and is not derived from the enclosing
      // node.
      const input = [{ id: '110000', name: '北京', parent_id: 100000, lng: 116.4, lat: '39.9', subs: [{ id: 110100, name: '北京市', subs: [null, { id: 110101, name: '东城区' }] }] }]
      expect(regionTree(input)).toEqual([{ id: 110000, name: '北京', parent_id: 100000, lng: '116.4', lat: '39.9', subs: [
        { id: 110100, name: '北京市', parent_id: 0, lng: '', lat: '', subs: [{ id: 110101, name: '东城区', parent_id: 0, lng: '', lat: '', subs: [] }] },
      ] }])
    })
  })

  it('stores only well-formed trees, whatever a caller hands it', () => {
    const store = createCatalogues()
    // Both entries are records, so they are kept with id 0 and the check below runs over two real
    // categories, not an empty list.
    store.getconstructions([{}, { subs: [{}] }])
    store.getregions('garbage')
    expect(store.constructions.constructionsList.every((c) => typeof c.id === 'number' && Array.isArray(c.subs))).toBe(true)
    expect(store.regions.regionsList).toEqual([])
  })
})
