/*
 * Checks both place services: the offline one over a small region tree, the map one over a fetch
 * that answers from a table. The offline cases cover matching by text and by pinyin, order by
 * distance and naming a position. The map cases cover the request that is built and the reading of
 * uneven answers, including a refusal.
 */
import { describe, expect, it } from 'vitest'
import type { RegionEntry as RegionNode } from '@quarrix/contract'
import { createAmapPlaces, createOfflinePlaces } from './places'

/**
 * The offline search learns a node's parents by walking down `subs`, so `parent_id` can stay 0
 * throughout.
 */
const node = (id: number, name: string, lat: string, lng: string, subs: RegionNode[] = []): RegionNode => ({ id, name, parent_id: 0, lat, lng, subs })
/**
 * 朝阳 begins the names of a district, a city and a county, so one keyword gives three hits whose
 * order depends on distance.
 */
const TREE: RegionNode[] = [
  node(110000, '北京', '39.90', '116.40', [node(110100, '北京市', '39.90', '116.40', [node(110105, '朝阳区', '39.92', '116.48'), node(110101, '东城区', '39.917', '116.418')])]),
  node(210000, '辽宁', '41.80', '123.43', [node(211300, '朝阳市', '41.57', '120.45', [node(211321, '朝阳县', '41.52', '120.40'), node(211399, '无坐标县', '', '')])]),
]

describe('places', () => {
  describe('offline', () => {
    const places = createOfflinePlaces(async () => TREE)

    it('finds cities and districts by name, the nearest first, leaving out nodes without a centre', async () => {
      // The county lies 0.02 degrees of latitude away, the city 0.07, and the district in 北京 about
      // 1.6, with nearly 4 degrees of longitude on top.
      const hits = await places.search('朝阳', { latitude: 41.5, longitude: 120.4 })
      expect(hits.map((h) => h.name)).toEqual(['朝阳县', '朝阳市', '朝阳区'])
      expect(hits[0]).toEqual({ name: '朝阳县', address: '辽宁省朝阳市朝阳县', latitude: 41.52, longitude: 120.4 })
      // Empty coordinates have to be caught as text: Number('') is 0, a finite number that would
      // place the county at 0, 0.
      expect(await places.search('无坐标')).toEqual([])
      // Every name includes the empty string, so a blank keyword must return before any matching.
      expect(await places.search('  ')).toEqual([])
    })

    // Pinyin is compared from its beginning: 'cys' fits the initials of 朝阳市 alone, while
    // 'chaoyang' starts the full spelling of all three names, which then come by distance.
    it.each([
      ['initials', 'cys', ['朝阳市']],
      ['initials of a county', 'cyx', ['朝阳县']],
      ['initials in capitals', 'CYQ', ['朝阳区']],
      ['the full spelling, begun', 'chaoyang', ['朝阳县', '朝阳市', '朝阳区']],
      ['a district by its initials', 'dcq', ['东城区']],
      ['letters that spell nothing here', 'xyz', []],
    ])('finds places by pinyin %s ("%s")', async (_, keyword, names) => {
      const hits = await places.search(keyword, { latitude: 41.5, longitude: 120.4 })
      expect(hits.map((h) => h.name)).toEqual(names)
    })

    it('without its pinyin dictionary still searches by the letters as text', async () => {
      // The dictionary fails to load, so the letters are matched as plain text: 'AB' is in 'AB市'
      // but not in 'A区'.
      const plain = createOfflinePlaces(async () => [node(1, 'A区', '1', '1', [node(2, 'AB市', '1', '1')])], () => Promise.reject(new Error('offline')))
      expect((await plain.search('AB')).map((h) => h.name)).toEqual(['AB市'])
    })

    it('names a position by its nearest district, keeping the position', async () => {
      expect(await places.nameAt({ latitude: 39.916, longitude: 116.42 })).toEqual({ name: '东城区', address: '北京市东城区', latitude: 39.916, longitude: 116.42 })
    })
  })

  describe('map web service', () => {
    function fake(answers: Record<string, unknown>) {
      const urls: string[] = []
      const fetchFn = async (url: string) => {
        urls.push(url)
        // Answers are keyed by the path after `/v3/`, for example 'place/around'.
        const path = new URL(url).pathname.replace('/v3/', '')
        return { ok: true, json: async () => answers[path] }
      }
      return { urls, fetchFn }
    }

    it('searches around the centre and reads the answer field by field', async () => {
      // 'nowhere' gives no pair of numbers, so the second entry is dropped. In the first, province
      // and city are the same text, so 北京市 is written once.
      const { urls, fetchFn } = fake({ 'place/around': { status: '1', pois: [
        { name: '王府井百货', address: '王府井大街255号', location: '116.411,39.914', pname: '北京市', cityname: '北京市', adname: '东城区' },
        { name: '坏数据', address: [], location: 'nowhere' },
      ] } })
      const hits = await createAmapPlaces('KEY', fetchFn).search('王府井', { latitude: 39.9, longitude: 116.4 })
      expect(hits).toEqual([{ name: '王府井百货', address: '北京市东城区王府井大街255号', latitude: 39.914, longitude: 116.411 }])
      const q = new URL(urls[0]).searchParams
      expect(q.get('key')).toBe('KEY')
      // The service takes longitude first, with six decimals.
      expect(q.get('location')).toBe('116.400000,39.900000')
    })

    it('names a position, and gives the province for a municipality\'s missing city', async () => {
      const { fetchFn } = fake({ 'geocode/regeo': { status: '1', regeocode: {
        formatted_address: '北京市东城区东华门街道王府井大街', addressComponent: { province: '北京市', city: [], district: '东城区', township: '东华门街道' }, pois: [{ name: '王府井书店' }],
      } } })
      const amap = createAmapPlaces('KEY', fetchFn)
      expect(await amap.nameAt({ latitude: 39.91, longitude: 116.41 })).toMatchObject({ name: '王府井书店', address: '北京市东城区东华门街道王府井大街' })
      expect(await amap.names({ latitude: 39.91, longitude: 116.41 })).toEqual({ province: '北京市', city: '北京市', district: '东城区', address: '北京市东城区东华门街道王府井大街' })
    })

    it('rejects a refusal of the service', async () => {
      const { fetchFn } = fake({ 'geocode/regeo': { status: '0', info: 'INVALID_USER_KEY' } })
      // The HTTP answer itself is ok; the body's status '0' causes the rejection, with `info` as
      // its message.
      await expect(createAmapPlaces('BAD', fetchFn).nameAt({ latitude: 1, longitude: 1 })).rejects.toThrow('INVALID_USER_KEY')
    })
  })
})
