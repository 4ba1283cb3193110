import { describe, expect, it, vi } from 'vitest';
import type { Http, HttpReply, HttpRequest } from '../platform/http';
import type { DeviceStore } from '../store/deviceStore';
import { createServiceClient } from './client';

function fakeStore(plain: Record<string, string>, secrets: Record<string, string> = {}): DeviceStore {
  return {
    get: (key) => plain[key],
    set: (key, value) => {
      plain[key] = value;
    },
    getSecret: async (key) => secrets[key],
    setSecret: async (key, value) => {
      secrets[key] = value;
    },
    forgetSecret: async (key) => {
      delete secrets[key];
    },
  };
}

function fakeHttp(answer: (request: HttpRequest) => Promise<HttpReply>) {
  const requests: HttpRequest[] = [];
  const http: Http = {
    post(request) {
      requests.push(request);
      return answer(request);
    },
  };
  return { http, requests };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ServiceClient', () => {
  it('posts the fields in catalogue order to the base URL, with the session token', async () => {
    const { http, requests } = fakeHttp(async () => ({ status: 200, body: '{"data":{"res":"Success"}}' }));
    const client = createServiceClient(http, fakeStore({ baseUrl: 'https://svc.example' }, { token: 'abc' }));
    const onReply = vi.fn();
    client.send(
      'work_done',
      { user_id: 5, work_proof: 'done & dusted', worker_id: undefined, job_id: '12', request_key: 'k1' },
      onReply,
      () => {},
    );
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      url: 'https://svc.example/web_services/work_done.php',
      body: 'job_id=12&worker_id=&work_proof=done+%26+dusted&user_id=5&request_key=k1',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Authorization: 'Bearer abc',
      },
    });
    expect(onReply).toHaveBeenCalledWith({ res: 'Success' });
  });

  it('sends an empty body and no Authorization without a token', async () => {
    const { http, requests } = fakeHttp(async () => ({ status: 200, body: '{"data":[]}' }));
    createServiceClient(http, fakeStore({ baseUrl: '' })).send(
      'country_list',
      {},
      () => {},
      () => {},
    );
    await settle();
    expect(requests[0]?.body).toBe('');
    expect(requests[0]?.headers).not.toHaveProperty('Authorization');
  });

  it.each([
    ['a transport error', () => Promise.reject(new TypeError('Failed to fetch')), 'failure'],
    ['status 403', async () => ({ status: 403, body: '{"data":{}}' }), 'failure'],
    ['a non-JSON body', async () => ({ status: 200, body: '<html></html>' }), 'failure'],
    ['a reply without data', async () => ({ status: 200, body: '{}' }), 'neither'],
    ['data of the other kind', async () => ({ status: 200, body: '{"data":[]}' }), 'neither'],
    ['a good reply', async () => ({ status: 200, body: '{"data":{"res":"x"}}' }), 'reply'],
  ] as const)('runs the right handler for %s', async (_, answer, expected) => {
    const { http } = fakeHttp(answer);
    const onReply = vi.fn();
    const onFailure = vi.fn();
    createServiceClient(http, fakeStore({ baseUrl: '' })).send(
      'forgot_pass',
      { uname: 'a' },
      onReply,
      onFailure,
    );
    await settle();
    expect(onReply).toHaveBeenCalledTimes(expected === 'reply' ? 1 : 0);
    expect(onFailure).toHaveBeenCalledTimes(expected === 'failure' ? 1 : 0);
  });

  it('runs no handler for a request whose screen was left', async () => {
    let release: (reply: HttpReply) => void = () => {};
    const { http, requests } = fakeHttp(() => new Promise((resolve) => (release = resolve)));
    const abort = new AbortController();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    createServiceClient(http, fakeStore({ baseUrl: '' })).send(
      'available_task',
      { user_id: '1' },
      onReply,
      onFailure,
      abort.signal,
    );
    await settle();
    expect(requests[0]?.signal).toBe(abort.signal);
    abort.abort();
    release({ status: 200, body: '{"data":[]}' });
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('keeps the token a request was made with when the token is forgotten right after', async () => {
    const { http, requests } = fakeHttp(async () => ({ status: 200, body: '{"data":{}}' }));
    const store = fakeStore({ baseUrl: '' }, { token: 'old' });
    createServiceClient(http, store).send(
      'logout',
      {},
      () => {},
      () => {},
    );
    void store.forgetSecret('token');
    await settle();
    expect(requests[0]?.headers.Authorization).toBe('Bearer old');
  });
});
