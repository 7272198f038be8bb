/*
 * Turns one worker report into rows of chips with finished texts. Three independent checks decide
 * which rows appear: the status brings the broken files, a speed above 0 the transfer, and bytes
 * both done and remaining the totals. The report's numbers pass through value first, so a null
 * reaches neither a comparison nor a text.
 */
import { needsUpdate } from '../../enums/UpdateStatusEnum'
import type { WorkerStatus } from '../../interfaces'
import { KorvaltUtils, formatTime } from '../../services/KorvaltUtils.service'

export interface ProgressChip {
  key: string
  color: string
  icon: string
  text: string
}

export interface ProgressChipRow {
  key: 'broken' | 'speed' | 'files'
  chips: ProgressChip[]
}

/** A report's number, where `null` (a number that was not finite) or a missing one counts as 0. */
function value(input: number | null | undefined): number {
  return typeof input === 'number' && Number.isFinite(input) ? input : 0
}

/**
 * With speed set, 2500000 at two decimals reads "2.50 MB/s" instead of a plain size.
 */
function size(bytes: number | null | undefined, decimals: number, speed = false): string {
  return KorvaltUtils.humanFileSize(value(bytes), true, decimals, speed)
}

/** The chip rows a mod's progress card shows for one report, top to bottom. */
export function progressChipRows(report: WorkerStatus): ProgressChipRow[] {
  const rows: ProgressChipRow[] = []
  // The status alone decides this row, so counts of 0 are shown too, as "0" and "0 B".
  if (needsUpdate(report.status)) {
    rows.push({
      key: 'broken',
      chips: [
        {
          key: 'files-broken',
          color: 'warning',
          icon: 'mdi-file-alert',
          text: String(value(report.fileop_files_broken)),
        },
        {
          key: 'size-broken',
          color: 'warning',
          icon: 'mdi-file-download',
          text: size(report.fileop_files_broken_size, 1),
        },
      ],
    })
  }
  if (value(report.fileop_speed) > 0) {
    const chips: ProgressChip[] = [
      {
        key: 'speed',
        color: 'success',
        icon: 'mdi-speedometer-slow',
        text: size(report.fileop_speed, 2, true),
      },
    ]
    const remaining = value(report.fileop_time_remaining)
    if (remaining > 0) {
      // Rounded up, so that 0.2 s left reads 00:00:01 and not 00:00:00.
      chips.push({
        key: 'time',
        color: 'success',
        icon: 'mdi-clock-end',
        text: formatTime(Math.ceil(remaining)),
      })
    }
    rows.push({ key: 'speed', chips })
  }
  // Both must be above 0: a transfer that has not begun, or whose bytes are all in, gets no row
  // whatever the file counts say.
  if (value(report.fileop_size_remaining) > 0 && value(report.fileop_size_done) > 0) {
    const chips: ProgressChip[] = []
    const filesDone = value(report.fileop_files_done)
    const filesRemaining = value(report.fileop_files_remaining)
    // The number after the slash is derived, 3 done + 7 remaining = 10.
    if (filesRemaining > 0) {
      chips.push({
        key: 'files',
        color: 'success',
        icon: 'mdi-file-multiple',
        text: `${filesDone} / ${filesRemaining + filesDone}`,
      })
    }
    chips.push({
      key: 'sizes',
      color: 'success',
      icon: 'mdi-harddisk',
      text: `${size(report.fileop_size_done, 1)} / ${size(report.fileop_size_total, 1)}`,
    })
    rows.push({ key: 'files', chips })
  }
  return rows
}
