import { describeMessage, isValidMessage } from '../src/messages/MessageTable'
import {
  Worker,
  type GameDetector,
  type UpdateServiceFactory,
  type WorkerLogger,
} from '../src/services/Worker'
import type { LogRing } from '../src/services/logRing'
import type { WorkerPort } from './port'

export interface StartWorkerOptions {
  port: WorkerPort
  createService: UpdateServiceFactory
  logger?: WorkerLogger
  /** Whether Arma 3 runs; without it downloads and checks never wait for the game. */
  gameRunning?: GameDetector
  /** Where `logger` keeps the process's last lines for the support info. */
  logRing?: LogRing
}

/**
 * Connects a `Worker` to the host: every incoming message is checked against the table before the
 * worker sees it (a malformed one is logged and dropped), and everything the worker sends goes out
 * through the port.
 */
export function startWorker(options: StartWorkerOptions): Worker {
  const logger = options.logger ?? console
  const worker = new Worker({
    send: (message) => options.port.post(message),
    createService: options.createService,
    logger,
    ...(options.gameRunning ? { gameRunning: options.gameRunning } : {}),
    ...(options.logRing ? { logRing: options.logRing } : {}),
  })
  options.port.onMessage((raw) => {
    if (!isValidMessage('mainToWorker', raw)) {
      logger.error('Dropped a malformed message from the host:', describeMessage(raw))
      return
    }
    worker.handleMessage(raw)
  })
  worker.start()
  return worker
}
