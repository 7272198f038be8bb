/**
 * Node flags the worker process is started with, by both shells and the benchmark. The worker
 * moves gigabytes in short-lived pieces; a small young generation lets V8 collect them early
 * instead of growing the heap, which keeps the worker's memory low at the same speed.
 */
export const WORKER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1']
