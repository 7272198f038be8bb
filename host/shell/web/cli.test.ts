/*
 * Feeds argument lists to parseWebShellArgs and checks how it divides them between the shell's
 * options and the launcher's arguments, and which values it refuses.
 */
import { describe, expect, it } from 'vitest'
import { parseWebShellArgs } from './cli'

describe('the web shell command line', () => {
  it.each([
    [['--open-website'], {}, ['--open-website']],
    [['--headless', '--open-teamspeak', 'extra'], { headless: true }, ['--open-teamspeak', 'extra']],
    [['--port', '4711', '--registry=reg.json'], { port: 4711, registryFile: 'reg.json' }, []],
    [['--open-dialog-answer', ''], { openDialog: null }, []],
    [
      ['--downloads', '/tmp/dl', '--user-data', '/tmp/ud'],
      { folders: { downloads: '/tmp/dl' }, userDataDir: '/tmp/ud' },
      [],
    ],
  ])('%j: options %j, launcher arguments %j', (args, options, launcherArgs) => {
    // An option that was not given must not show up with a value, so the first row expects an
    // empty options object.
    expect(parseWebShellArgs(args)).toEqual({ options, launcherArgs })
  })

  it('keeps the launcher’s first argument first, so its switches still work', () => {
    // '--port' takes '0' with it, while '--port-x' is passed on, because names must match in full.
    const { launcherArgs } = parseWebShellArgs(['--headless', '--port', '0', '--open-website', '--port-x'])
    expect(launcherArgs[0]).toBe('--open-website')
  })

  it.each([
    [['--port'], '--port needs a value'],
    [['--port', 'eighty'], '--port: no port number: eighty'],
    [['--desktop', 'maybe'], '--desktop: system or record, not maybe'],
  ])('refuses %j', (args, message) => {
    expect(() => parseWebShellArgs(args)).toThrow(message)
  })
})
