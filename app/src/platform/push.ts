export interface Push {
  /** Registers the device; only the Android implementation does anything. */
  register(appId: string, senderId: string): void;
}

export function webPush(): Push {
  return { register() {} };
}
