/*
 * Each case builds an argument list, mostly through `communityArgs`, and reads it back with
 * `readCommunityArgs` against a demo or production build. A rejected argument must give back the
 * build's own settings and log exactly one error.
 */
import { describe, expect, it, vi } from 'vitest'
import { demoSettings, productionSettings } from '../src/config/BuildSettings'
import { COMMUNITY_ARG, communityArgs, readCommunityArgs } from './community'

const elsewhere = {
  apiBase: 'https://127.0.0.1:40001',
  website: 'https://127.0.0.1:40002',
  trustedCaFile: '/tmp/test-demo/ca/ca.crt',
}

describe('the community a worker asks', () => {
  // The last column says whether an error is expected. A missing value is parsed as empty text,
  // which fails like the broken JSON; no argument at all stays silent.
  it.each([
    ['no argument: the build', demoSettings, [], demoSettings, false],
    [
      'a demo build pointed elsewhere',
      demoSettings,
      communityArgs(elsewhere),
      { ...demoSettings, ...elsewhere },
      false,
    ],
    [
      'a production build keeps its own',
      productionSettings,
      communityArgs(elsewhere),
      productionSettings,
      true,
    ],
    ['not JSON', demoSettings, [COMMUNITY_ARG, '{'], demoSettings, true],
    ['no value', demoSettings, [COMMUNITY_ARG], demoSettings, true],
    [
      'a plain HTTP API',
      demoSettings,
      communityArgs({ ...elsewhere, apiBase: 'http://127.0.0.1:40001' }),
      demoSettings,
      true,
    ],
  ])('%s', (_name, build, argv, expected, complains) => {
    const logger = { error: vi.fn() }
    expect(readCommunityArgs(argv, build, logger)).toEqual(expected)
    expect(logger.error).toHaveBeenCalledTimes(complains ? 1 : 0)
  })
})
