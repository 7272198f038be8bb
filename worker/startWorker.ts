import { describeMessage, isValidMessage } from '../src/messages/MessageTable'
import { Worker, type UpdateServiceFactory, type WorkerLogger } from '../src/services/Worker'
import type { WorkerPort } from './port'

export interface StartWorkerOptions {
  port: WorkerPort
  createService: UpdateServiceFactory
  logger?: WorkerLogger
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
