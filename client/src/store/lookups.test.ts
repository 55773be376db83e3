/*
 * Checks the catalogue searches on two small hand-made trees, `types` for work types and `tree`
 * for regions, then runs the region search again on the full table from JSON. The lookups only
 * read their lists, so the cases share these fixtures and can run in any order. A miss is expected
 * as undefined, not as an error.
 */
import { describe, expect, it } from 'vitest'
import type { Category, RegionNode } from './index'
import { categoryAt, regionIdOf, sameId, workTypeName, workTypeNameById } from './lookups'
import fullTree from './regionsFallback.json'

/**
 * `regionIdOf` reads only `id`, `name` and `subs`, so the parent and the coordinates are the same
 * filler everywhere. Provinces and cities need a `subs` list because the search iterates over it
 * directly.
 */
const node = (id: number, name: string, subs: RegionNode[] = []): RegionNode =>
  ({ id, name, parent_id: 0, lng: '116.4', lat: '39.9', subs })

// "新华区" stands under three cities in three provinces; one of them is in a name-only province.
const tree: RegionNode[] = [
  node(130000, '河北', [
    node(130100, '石家庄市', [node(130102, '长安区'), node(130105, '新华区')]),
    node(130900, '沧州市', [node(130902, '新华区')]),
  ]),
  node(410000, '河南', [
    node(410400, '平顶山市', [node(410402, '新华区')]),
    node(419000, '省直辖县级行政区划', [node(419001, '济源市')]),
  ]),
  node(610000, '陕西', [node(610100, '西安市', [node(610116, '长安区')])]),
]

/**
 * Positions and ids differ: position 1 holds id 3 and position 3 holds id 5, so mixing them up
 * shows. Category 4 is empty, and a search for 401 has to pass it.
 */
const types: Category[] = [
  { id: 2, subs: [{ id: 101, parent_id: 2, name: '木工', thumb: '', type_id: 101 }, { id: 102, parent_id: 2, name: '钢筋工', thumb: '', type_id: 102 }] },
  { id: 3, subs: [{ id: 201, parent_id: 3, name: '挖掘机', thumb: '', type_id: 201 }] },
  { id: 4, subs: [] },
  { id: 5, subs: [{ id: 401, parent_id: 5, name: '河沙', thumb: '', type_id: 401 }] },
]

describe('store/lookups', () => {
  describe('sameId', () => {
    // `Number('')` is 0, so without the blank check in `idNumber` the pair '' and 0 would match.
    // 'abc' becomes NaN and then undefined, so it does not even equal itself.
    it.each([
      [2, '2', true], ['2', 2, true], [' 2 ', 2, true], [2, 2, true],
      [2, 3, false], ['', 0, false], ['', '', false], [undefined, undefined, false], [null, 0, false], ['abc', 'abc', false],
    ])('%j and %j → %s', (a, b, same) => {
      expect(sameId(a, b)).toBe(same)
    })
  })

  describe('categoryAt', () => {
    it('gives the category at its position, and nothing while the tree is empty', () => {
      expect(categoryAt(types, 1)?.id).toBe(3)
      expect(categoryAt(types, 3)?.subs[0].name).toBe('河沙')
      expect(categoryAt([], 0)).toBeUndefined()
    })
  })

  describe('workTypeName', () => {
    // Type 201 exists, but under category 3; with parent 2 only 101 and 102 are searched.
    it.each([
      ['numbers', { parent_id: 2, type_id: 102 }, '钢筋工'],
      ['texts from a query', { parent_id: '3', type_id: '201' }, '挖掘机'],
      ['a mix', { parent_id: 5, type_id: '401' }, '河沙'],
      ['a type id not under its parent id', { parent_id: 2, type_id: 201 }, undefined],
      ['an unknown category', { parent_id: 9, type_id: 101 }, undefined],
      ['no ids', {}, undefined],
    ])('finds by %s', (_case, record, name) => {
      expect(workTypeName(types, record)).toBe(name)
    })

    it('finds nothing in an empty tree', () => {
      expect(workTypeName([], { parent_id: 2, type_id: 101 })).toBeUndefined()
    })
  })

  describe('workTypeNameById', () => {
    it('searches every category, whatever the record says of its parent', () => {
      expect(workTypeNameById(types, 201)).toBe('挖掘机')
      expect(workTypeNameById(types, '401')).toBe('河沙')
      expect(workTypeNameById(types, 999)).toBeUndefined()
      expect(workTypeNameById(types, '')).toBeUndefined()
    })
  })

  describe('regionIdOf', () => {
    // For 河南省 the city is ignored: 新华区 matches 130105, 130902 and 410402 in tree order, and each
    // match overwrites the one before. 河北省 needs a city match first, so 石家庄 without 市 skips every
    // city, and 济源市 fails because the tree holds it as a district.
    it.each([
      ['a district name shared by cities: only the geocoded city competes', { province: '河北省', city: '石家庄市', district: '新华区' }, 130105],
      ['the other city of that name', { province: '河北省', city: '沧州市', district: '新华区' }, 130902],
      ['a name-only province: the last match of the whole tree wins', { province: '河南省', city: '平顶山市', district: '新华区' }, 410402],
      ['a name-only province is not a limit: a district elsewhere is found', { province: '河南省', city: '郑州市', district: '长安区' }, 610116],
      ['a county under the province pseudo-city', { province: '河南省', city: '济源市', district: '济源市' }, 419001],
      ['a province outside the rule cannot reach the pseudo-city', { province: '河北省', city: '济源市', district: '济源市' }, undefined],
      ['a city name that matches no city', { province: '河北省', city: '石家庄', district: '长安区' }, undefined],
      ['an unknown district', { province: '河北省', city: '石家庄市', district: '裕华区' }, undefined],
    ])('%s', (_case, place, id) => {
      expect(regionIdOf(tree, place)).toBe(id)
    })

    it('finds nothing while the tree is empty', () => {
      expect(regionIdOf([], { province: '北京市', city: '北京市', district: '东城区' })).toBeUndefined()
    })

    describe('over the national table', () => {
      const national = fullTree as unknown as RegionNode[]
      // The empty city beside 仙桃市 does not matter, as 湖北省 is searched by district name alone. 广东省
      // needs a city node and a district below it that both match.
      it.each([
        ['北京市', '北京市', '东城区', 110101],
        // "鼓楼区" is a district of 南京, 徐州, 福州 and 开封.
        ['福建省', '福州市', '鼓楼区', 350102],
        ['江苏省', '徐州市', '鼓楼区', 320302],
        ['江苏省', '南京市', '鼓楼区', 320106],
        // In the four name-only provinces the last "鼓楼区" of the tree wins, even for a city in another province.
        ['湖北省', '武汉市', '鼓楼区', 410204],
        ['新疆维吾尔自治区', '乌鲁木齐市', '鼓楼区', 410204],
        // A place in 海南省 whose city matches no city node is found by its district name.
        ['海南省', '海南省直辖县', '琼海市', 469002],
        ['湖北省', '', '仙桃市', 429004],
        ['广东省', '东莞市', '东莞市', undefined],
      ])('%s %s %s → %s', (province, city, district, id) => {
        expect(regionIdOf(national, { province, city, district })).toBe(id)
      })
    })
  })
})
