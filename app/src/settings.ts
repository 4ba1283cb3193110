export interface Settings {
  /** Scheme and host of the service, no trailing "/". */
  readonly serviceBaseUrl: string;
  readonly analyticsAppKey: string;
  /** Where the analytics beacon goes; empty sends nothing. */
  readonly analyticsEndpoint: string;
  readonly pushAppId: string;
  readonly pushSenderId: string;
}

/** An unset base URL means the origin that serves the page, so the build works wherever it is served. */
export function buildSettings(pageOrigin: string): Settings {
  const base = __SERVICE_BASE_URL__ === '' ? pageOrigin : __SERVICE_BASE_URL__;
  return {
    serviceBaseUrl: base.replace(/\/+$/, ''),
    analyticsAppKey: __ANALYTICS_APP_KEY__,
    analyticsEndpoint: __ANALYTICS_ENDPOINT__,
    pushAppId: __PUSH_APP_ID__,
    pushSenderId: __PUSH_SENDER_ID__,
  };
}
