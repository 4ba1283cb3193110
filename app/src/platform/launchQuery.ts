/** The notification a tap opened the app with: `?open=SCREEN&id=ID&notification=N`, as the worker opens it. */
export interface LaunchQuery {
  readonly screen: string;
  readonly id: string;
  readonly notificationId: string;
}

// Read and taken out of the address when the entry runs, before the page has loaded, so that a reload does
// not open it again and nothing sees the address with it once the page is up.
const taken = read();

function read(): LaunchQuery | undefined {
  if (typeof location === 'undefined') return undefined;
  const url = new URL(location.href);
  if (!url.searchParams.has('open')) return undefined;
  const query = {
    screen: url.searchParams.get('open') ?? '',
    id: url.searchParams.get('id') ?? '',
    notificationId: url.searchParams.get('notification') ?? '',
  };
  for (const name of ['open', 'id', 'notification']) url.searchParams.delete(name);
  history.replaceState(history.state, '', url);
  return query;
}

/** What the app was opened with, if a notification's tap opened it. */
export const launchQuery = (): LaunchQuery | undefined => taken;
