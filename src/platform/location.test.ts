/*
 * Checks how an address becomes a map search link and how a position falls back to the remembered
 * one. The geolocation is stubbed per call, while the remembered position is module state that
 * outlives a test, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { currentPosition, forgetPosition, mapSearchUrl, openMap } from './location'

afterEach(() => {
  vi.restoreAllMocks()
  forgetPosition()
})

describe('map search', () => {
  it('puts the whole address into one query value, whatever it holds', () => {
    // The & and # would otherwise start a second parameter and a fragment; the outer spaces are
    // trimmed before encoding.
    const u = new URL(mapSearchUrl(' 浦东新区 张江路1号&src=evil#x '))
    expect(u.origin + u.pathname).toBe('https://uri.amap.com/search')
    expect(u.searchParams.get('keyword')).toBe('浦东新区 张江路1号&src=evil#x')
    expect(u.searchParams.getAll('src')).toEqual(['selvane'])
    expect(u.hash).toBe('')
  })

  it('opens the search outside the app without a handle on it, and nothing for an empty address', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openMap('  ')).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(openMap('长宁区 天山路8号')).toBe(true)
    expect(open).toHaveBeenCalledWith(mapSearchUrl('长宁区 天山路8号'), '_blank', 'noopener,noreferrer')
  })
})

describe('position', () => {
  const stubGeo = (impl: Geolocation['getCurrentPosition']) =>
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: impl }, configurable: true })

  it('gives the position, then the last known one when the phone answers nothing in time, and null before any', async () => {
    // This stub calls neither callback, so only the 10 ms timer settles the promise.
    stubGeo(() => {})
    expect(await currentPosition(10)).toBeNull()
    stubGeo((ok) => ok({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 30 } } as GeolocationPosition))
    expect(await currentPosition(10)).toEqual({ lat: 31.2, lng: 121.5, accuracy: 30 })
    // The order matters: this failure yields the position stored by the call before it.
    stubGeo((_ok, fail) => fail?.({ code: 1 } as GeolocationPositionError))
    expect(await currentPosition(10)).toEqual({ lat: 31.2, lng: 121.5, accuracy: 30 })
  })
})
