export interface Timer {
  /** Calls `tick` every `ms` until the returned stop function runs. */
  every(ms: number, tick: () => void): () => void;
}

export function webTimer(): Timer {
  return {
    every(ms, tick) {
      const id = setInterval(tick, ms);
      return () => clearInterval(id);
    },
  };
}
