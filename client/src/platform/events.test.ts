/*
 * Tests the event channel alone, then through two real screens that listen to the same picker
 * event. The first group checks delivery order, ending of subscriptions and isolation of failing
 * handlers. The second loads the work type settings and a publishing form on shared fake
 * dependencies, closes the form, and checks which screen still takes a picked place.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventChannel, type EventChannel, type PlaceRecord } from './events'
import { createPublishForm, publishSetups } from '@/pages/issue/publishForm'
import { createWorkType } from '@/pages/my/workType'
import { makeFakeDeps, settle } from '../../test/fakes'

const place = (address: string): PlaceRecord => ({ address, latitude: 39.9, longitude: 116.4, regionId: 110101 })

describe.each<[string, (log: (msg: string, err: unknown) => void) => EventChannel]>([
  ['createEventChannel', (log) => createEventChannel(log)],
])('events port: %s', (_name, make) => {
  it('hands each record to every handler of its event, in the order they subscribed, and to no other event', () => {
    const ch = make(() => {})
    const got: string[] = []
    ch.on('handClickAdress', (r) => got.push(`a1 ${r.address}`))
    ch.on('handClickAdress', (r) => got.push(`a2 ${r.address}`))
    ch.on('handClickRegions', (r) => got.push(`r ${r.address}`))
    ch.emit('handClickAdress', place('x'))
    expect(got).toEqual(['a1 x', 'a2 x'])
  })

  it('ends only the subscription whose function is called, once and for all', () => {
    const ch = make(() => {})
    const got: string[] = []
    const endFirst = ch.on('handClickAdress', () => got.push('first'))
    ch.on('handClickAdress', () => got.push('second'))
    endFirst()
    // The second call must find nothing to delete and leave the other subscription alone.
    endFirst()
    ch.emit('handClickAdress', place('x'))
    expect(got).toEqual(['second'])
  })

  it('the same handler subscribed twice is two subscriptions', () => {
    const ch = make(() => {})
    // The channel wraps each handler in its own entry object, so its set does not merge the two;
    // ending one leaves exactly one call.
    const h = vi.fn()
    const end = ch.on('handClickAdress', h)
    ch.on('handClickAdress', h)
    end()
    ch.emit('handClickAdress', place('x'))
    expect(h).toHaveBeenCalledTimes(1)
  })

  it('logs a failing handler and still runs the others', () => {
    const log = vi.fn()
    const ch = make(log)
    const h = vi.fn()
    ch.on('handClickAdress', () => { throw new Error('boom') })
    ch.on('handClickAdress', h)
    ch.emit('handClickAdress', place('x'))
    expect(h).toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('event handClickAdress handler failed', expect.any(Error))
  })

  it('a handler that ends its own subscription while running does not stop the others of that record', () => {
    const ch = make(() => {})
    const got: string[] = []
    // `emit` walks a copy of the handler set, so ending a subscription during the walk does not
    // disturb it. Record x gives 'one' and 'two', and record y gives only the second 'two'.
    const end = ch.on('handClickAdress', () => { got.push('one'); end() })
    ch.on('handClickAdress', () => got.push('two'))
    ch.emit('handClickAdress', place('x'))
    ch.emit('handClickAdress', place('y'))
    expect(got).toEqual(['one', 'two', 'two'])
  })
})

describe('screens sharing the picker event', () => {
  it('a screen that closes ends its own subscription, and the screen below it still takes the place', async () => {
    const deps = makeFakeDeps({ setUserData: { token: 't' } })
    const settings = createWorkType(deps)
    settings.onLoad()
    const form = createPublishForm(deps, publishSetups.construction)
    form.onLoad({})
    // Loading the settings also requests the saved address, and an answer arriving after the emit
    // would overwrite the picked place, so the requests are left to finish first.
    await settle()
    form.onUnload()
    deps.events.emit('handClickAdress', place('北京市朝阳区建国路'))
    expect(settings.state.mapAddress).toBe('北京市朝阳区建国路')
    expect(form.state.mapAddress).not.toBe('北京市朝阳区建国路')
    settings.onUnload()
    // With its subscription ended by `onUnload`, the settings screen must keep the earlier
    // address.
    deps.events.emit('handClickAdress', place('别处'))
    expect(settings.state.mapAddress).toBe('北京市朝阳区建国路')
  })
})
