// A closed-loop load generator: `connections` keep-alive connections, each sending its next request as
// soon as the last answer arrived, for a fixed time. Bounded in time; counts answers per second.
import { Agent, request } from 'node:http';
import { percentile } from '../stats';

export interface Shot {
  url: string;
  body: string;
  headers: Record<string, string>;
}

export async function throughput(
  next: (connection: number, sent: number) => Shot,
  options: { connections: number; seconds: number; warmupSeconds?: number },
): Promise<number> {
  const agents = new Map<string, Agent>();
  const agentFor = (url: string) => {
    const origin = new URL(url).origin;
    let agent = agents.get(origin);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: options.connections });
      agents.set(origin, agent);
    }
    return agent;
  };
  const send = (shot: Shot) =>
    new Promise<number>((resolve, reject) => {
      const body = Buffer.from(shot.body);
      const outgoing = request(
        shot.url,
        {
          method: 'POST',
          agent: agentFor(shot.url),
          headers: { ...shot.headers, 'content-length': String(body.length) },
        },
        (response) => {
          response.resume();
          response.once('end', () => resolve(response.statusCode ?? 0));
        },
      );
      outgoing.once('error', reject);
      outgoing.end(body);
    });

  let sent = 0;
  let counted = 0;
  let counting = false;
  let failures = 0;
  const warmupMs = (options.warmupSeconds ?? 0.5) * 1000;
  const start = performance.now();
  const end = start + warmupMs + options.seconds * 1000;
  let countFrom = 0;
  setTimeout(() => {
    counting = true;
    countFrom = performance.now();
  }, warmupMs);
  await Promise.all(
    Array.from({ length: options.connections }, async (_, connection) => {
      while (performance.now() < end) {
        const status = await send(next(connection, sent++));
        if (status !== 200) failures++;
        if (counting) counted++;
      }
    }),
  );
  const elapsed = (performance.now() - countFrom) / 1000;
  for (const agent of agents.values()) agent.destroy();
  if (failures > 0) throw new Error(`${failures} requests did not answer 200`);
  return counted / elapsed;
}

/** Sends `count` requests over `connections` keep-alive connections, each next one when the last answered. */
export async function sendCount(
  next: (sent: number) => Shot,
  options: { connections: number; count: number },
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  let sent = 0;
  let failures = 0;
  const send = (shot: Shot) =>
    new Promise<number>((resolve, reject) => {
      const body = Buffer.from(shot.body);
      const outgoing = request(
        shot.url,
        { method: 'POST', agent, headers: { ...shot.headers, 'content-length': String(body.length) } },
        (response) => {
          response.resume();
          response.once('end', () => resolve(response.statusCode ?? 0));
        },
      );
      outgoing.once('error', reject);
      outgoing.end(body);
    });
  try {
    await Promise.all(
      Array.from({ length: options.connections }, async () => {
        while (sent < options.count) {
          if ((await send(next(sent++))) !== 200) failures++;
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  if (failures > 0) throw new Error(`${failures} requests did not answer 200`);
}

export interface Step {
  rate: number;
  /** From each request's appointed time: the generator's own lateness counts too. */
  p99: number;
  /** From the moment each request went out: the service's own. */
  sentP99: number;
  /** How late the generator sent: the p99 of send time less appointed time. */
  lateP99: number;
  /** `sentP99` of each origin the requests went to. */
  byOrigin: Record<string, number>;
  /** How many answers came from each origin. */
  answeredByOrigin: Record<string, number>;
  answered: number;
}

/** How many requests to `origin` are out and not yet answered. */
export type InFlight = (origin: string) => number;

/**
 * Sends `next()` at `rate` per second for `seconds`, each at its appointed time whether or not earlier
 * ones answered, and takes each latency from that time, so queueing counts; and from the moment it went
 * out, which leaves the generator's own lateness out. Stops sending once more than `rate` are
 * outstanding: the service is past full. `next` may ask how many are out to each origin, as a balancer
 * in front of several would.
 */
export async function openLoop(
  next: (inFlight: InFlight) => Shot,
  rate: number,
  seconds: number,
): Promise<Step> {
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const latencies: number[] = [];
  const fromSent: number[] = [];
  const lateness: number[] = [];
  const byOrigin = new Map<string, number[]>();
  let outstanding = 0;
  const outTo = new Map<string, number>();
  const inFlight: InFlight = (origin) => outTo.get(origin) ?? 0;
  let failures = 0;
  const start = performance.now();
  const total = Math.round(rate * seconds);
  const sends: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    if (outstanding > rate) break;
    const shot = next(inFlight);
    const origin = new URL(shot.url).origin;
    const samples = byOrigin.get(origin) ?? [];
    byOrigin.set(origin, samples);
    outstanding++;
    outTo.set(origin, inFlight(origin) + 1);
    const answered = () => {
      outstanding--;
      outTo.set(origin, inFlight(origin) - 1);
    };
    const sentAt = performance.now();
    lateness.push(Math.max(0, sentAt - due));
    sends.push(
      new Promise<void>((resolve) => {
        const body = Buffer.from(shot.body);
        const outgoing = request(
          shot.url,
          { method: 'POST', agent, headers: { ...shot.headers, 'content-length': String(body.length) } },
          (response) => {
            response.resume();
            response.once('end', () => {
              if (response.statusCode !== 200) failures++;
              const now = performance.now();
              latencies.push(now - due);
              fromSent.push(now - sentAt);
              samples.push(now - sentAt);
              answered();
              resolve();
            });
          },
        );
        outgoing.once('error', () => {
          failures++;
          answered();
          resolve();
        });
        outgoing.end(body);
      }),
    );
  }
  await Promise.all(sends);
  agent.destroy();
  if (failures > 0) throw new Error(`${failures} write requests did not answer 200`);
  const sent = latencies.length;
  // Requests never sent count as past any limit.
  for (let i = sent; i < total; i++) {
    latencies.push(Number.POSITIVE_INFINITY);
    fromSent.push(Number.POSITIVE_INFINITY);
  }
  return {
    rate,
    p99: percentile(latencies, 99),
    sentP99: percentile(fromSent, 99),
    lateP99: percentile(lateness, 99),
    byOrigin: Object.fromEntries([...byOrigin].map(([origin, samples]) => [origin, percentile(samples, 99)])),
    answeredByOrigin: Object.fromEntries([...byOrigin].map(([origin, samples]) => [origin, samples.length])),
    answered: sent / seconds,
  };
}
