/*
 * Feeds worker reports through progressChipRows and compares the outcome as plain text, so that a
 * case reads like the lines of a card. The table covers which rows and chips appear for a given
 * set of numbers. A separate test checks the chip keys, colours and icons, which the text form
 * leaves out.
 */
import { describe, expect, it } from 'vitest'
import { UpdateStatus } from '../../enums/UpdateStatusEnum'
import type { WorkerStatus } from '../../interfaces'
import { workerStatus } from '../model/fakes'
import { progressChipRows } from './progressChips'

/** Each row as "key: chip texts", the way a player reads the card. */
function rows(status: WorkerStatus): string[] {
  // Colour and icon are dropped here, so a change to them does not fail the table below.
  return progressChipRows(status).map(
    (row) => `${row.key}: ${row.chips.map((chip) => chip.text).join(' | ')}`,
  )
}

describe('progressChipRows', () => {
  // Sizes go in steps of 1000: 2500000 B/s reads 2.50 MB/s with two decimals, 400000000 bytes read
  // 400.0 MB with one. 3 files done and 7 remaining give the 10 after the slash, and 0.2 s left is
  // rounded up to a full second. With 0 bytes remaining the files row is gone although one file is
  // still counted; with 0 files remaining the row stays and loses just its files chip.
  it.each<[string, WorkerStatus, string[]]>([
    ['a quick check that has not moved yet', workerStatus(UpdateStatus.QUICK_HASHING), []],
    [
      'a download at 2500000 B/s with 90 s left',
      workerStatus(UpdateStatus.DOWNLOADING, {
        fileop_progress: 40,
        fileop_speed: 2500000,
        fileop_time_remaining: 90,
        fileop_files_done: 3,
        fileop_files_remaining: 7,
        fileop_size_done: 400000000,
        fileop_size_remaining: 600000000,
        fileop_size_total: 1000000000,
      }),
      ['speed: 2.50 MB/s | 00:01:30', 'files: 3 / 10 | 400.0 MB / 1.0 GB'],
    ],
    [
      'the last file in transfer',
      workerStatus(UpdateStatus.DOWNLOADING, {
        fileop_speed: 1000,
        fileop_time_remaining: 0.2,
        fileop_files_done: 9,
        fileop_files_remaining: 1,
        fileop_size_done: 950,
        fileop_size_remaining: 50,
        fileop_size_total: 1000,
      }),
      ['speed: 1.00 kB/s | 00:00:01', 'files: 9 / 10 | 950 B / 1.0 kB'],
    ],
    [
      'a download whose bytes are all in but which still counts a file',
      workerStatus(UpdateStatus.DOWNLOADING, {
        fileop_speed: 1000,
        fileop_files_done: 9,
        fileop_files_remaining: 1,
        fileop_size_done: 1000,
        fileop_size_remaining: 0,
        fileop_size_total: 1000,
      }),
      ['speed: 1.00 kB/s'],
    ],
    [
      'bytes remaining while no file is counted as remaining',
      workerStatus(UpdateStatus.HASHING, {
        fileop_files_done: 10,
        fileop_files_remaining: 0,
        fileop_size_done: 5000,
        fileop_size_remaining: 5000,
        fileop_size_total: 10000,
      }),
      ['files: 5.0 kB / 10.0 kB'],
    ],
    [
      'a stalled download whose time remaining is not a number',
      workerStatus(UpdateStatus.DOWNLOADING, { fileop_speed: 1234567, fileop_time_remaining: null }),
      ['speed: 1.23 MB/s'],
    ],
    [
      'a finished download that needs another run',
      workerStatus(UpdateStatus.DOWNLOADED_UPDATE_REQUIRED, {
        fileop_files_broken: 4,
        fileop_files_broken_size: 123456789,
      }),
      ['broken: 4 | 123.5 MB'],
    ],
    [
      'a check that found broken files',
      workerStatus(UpdateStatus.HASHED_UPDATE_REQUIRED, {
        fileop_files_broken: 0,
        fileop_files_broken_size: 0,
      }),
      ['broken: 0 | 0 B'],
    ],
    [
      'a report with nulls where numbers were not finite',
      workerStatus(UpdateStatus.DOWNLOADING, {
        fileop_speed: null,
        fileop_size_done: null,
        fileop_size_remaining: null,
        fileop_files_remaining: null,
      }),
      [],
    ],
  ])('%s', (_name, status, expected) => {
    expect(rows(status)).toEqual(expected)
  })

  it('gives every chip the colour and icon of its row', () => {
    // The status brings the broken row and the numbers above 0 bring the other two, so one report
    // yields all three rows. The broken counts are not set here, and their chips appear all the
    // same.
    const chips = progressChipRows(
      workerStatus(UpdateStatus.DOWNLOADED_UPDATE_REQUIRED, {
        fileop_speed: 10,
        fileop_time_remaining: 5,
        fileop_files_remaining: 1,
        fileop_size_done: 1,
        fileop_size_remaining: 1,
      }),
    ).flatMap((row) => row.chips.map((chip) => `${chip.key} ${chip.color} ${chip.icon}`))
    // The order is part of the check: broken, speed, files from top to bottom, and within a row
    // the chips as they were pushed.
    expect(chips).toEqual([
      'files-broken warning mdi-file-alert',
      'size-broken warning mdi-file-download',
      'speed success mdi-speedometer-slow',
      'time success mdi-clock-end',
      'files success mdi-file-multiple',
      'sizes success mdi-harddisk',
    ])
  })
})
