/*
 * Checks that `readDataDirArg` finds the folder `dataDirArgs` wrote, also behind other arguments,
 * and that an unusable value gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { DATA_DIR_ARG, dataDirArgs, readDataDirArg } from './dataDir'

describe('the data folder argument', () => {
  // The last column counts logged errors: an absent argument is normal and logs none, while one
  // without a usable folder logs one.
  it.each([
    [
      'given by the shell',
      dataDirArgs('/home/p/.config/Korvalt Launcher'),
      '/home/p/.config/Korvalt Launcher',
      0,
    ],
    [
      'beside the community argument',
      ['--community', '{}', ...dataDirArgs('C:\\Users\\p\\AppData')],
      'C:\\Users\\p\\AppData',
      0,
    ],
    ['absent', ['--community', '{}'], undefined, 0],
    ['without a value', [DATA_DIR_ARG], undefined, 1],
    ['empty', [DATA_DIR_ARG, ''], undefined, 1],
    ['followed by the next argument', [DATA_DIR_ARG, '--community', '{}'], undefined, 1],
  ])('%s', (_, argv, expected, errors) => {
    const logged: unknown[][] = []
    expect(readDataDirArg(argv, { error: (...args) => logged.push(args) })).toBe(expected)
    expect(logged).toHaveLength(errors)
  })
})
