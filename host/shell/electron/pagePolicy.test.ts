/*
 * Checks, for both builds' API addresses, that the page's own policy and the protocol header
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest'
import { demoSettings, productionSettings } from '../../../src/config/BuildSettings'
import { filePagePolicy } from '../../../scripts/pages'
import { pageHeaderPolicy, pageMetaPolicy } from './pagePolicy'

describe.each([
  ['production', productionSettings.apiBase],
  ['demo', demoSettings.apiBase],
])('the pages policy of the %s build', (_target, apiBase) => {
  it('is the same in the page and in the protocol header, which adds only who may frame the page', () => {
    // Whole strings are compared, so even a reordered directive in either source fails.
    expect(pageMetaPolicy(apiBase)).toBe(filePagePolicy(apiBase))
    expect(pageHeaderPolicy(apiBase)).toBe(`${pageMetaPolicy(apiBase)}; frame-ancestors 'none'`)
  })
})
