/** Messages between the presence bench and its message-server child process. */

export interface BenchDoctorInfo {
  userId: number;
  phone: string;
}

export interface MemoryFigures {
  heapUsed: number;
  rss: number;
  external: number;
  arrayBuffers: number;
}

export type ToChild = { type: 'memory' } | { type: 'kicks' } | { type: 'stop' };

/**
 * Waiters are matched by type: memory and kicks are answered under their own names, stop by
 * stopped, while failed settles whatever is waiting. Stamps are epoch milliseconds listed by user
 * ID.
 */
export type FromChild =
  | { type: 'ready'; port: number; doctors: BenchDoctorInfo[]; password: string }
  | ({ type: 'memory' } & MemoryFigures)
  | { type: 'kicks'; stamps: Record<string, number[]> }
  | { type: 'stopped' }
  | { type: 'failed'; message: string };
