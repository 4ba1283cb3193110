// Replaced at build time by vite.config.ts.
declare const __SERVICE_BASE_URL__: string;
declare const __ANALYTICS_APP_KEY__: string;
declare const __ANALYTICS_ENDPOINT__: string;
declare const __PUSH_APP_ID__: string;
declare const __PUSH_SENDER_ID__: string;
declare const __PUSH_CONFIGURED__: boolean;

/** One ionicon as an SVG data URL (app/build/icons.ts). */
declare module 'icon:*' {
  const url: string;
  export default url;
}

/** The outline (`d`) of a one-path ionicon (app/build/icons.ts). */
declare module 'icon-path:*' {
  const outline: string;
  export default outline;
}
