// A burst of sign-ins runs the slow password hash at full cost; a cheap request must still answer quickly.
import { type Figure, median, percentile } from './stats';
import { startInProcess } from './support/inProcess';

const SIGN_INS = 24;
const PROBES = 40;

export async function benchSignInLoad(): Promise<Figure[]> {
  // Both limits are raised because the whole burst uses one account from one address. The hash
  // cost is not overridden.
  const service = await startInProcess({
    RATE_LIMIT_PER_ADDRESS: '100000',
    RATE_LIMIT_PER_EMAIL: '100000',
  });
  const { post } = service;
  try {
    await post('register_user', {
      u_email: 'load@bench.test',
      u_pass: 'bench-password',
      u_country: 'US',
      u_fname: 'Load',
      u_ref_code: '',
    });
    // Reading the body to its end makes the time cover the complete answer, not just its headers.
    const probe = async () => {
      const started = performance.now();
      await (await post('country_list', {})).arrayBuffer();
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < 10; i++) idle.push(await probe());

    const signInsStarted = performance.now();
    // Nothing is awaited here, so all the sign-ins are under way while the probes below run.
    const signIns = Array.from({ length: SIGN_INS }, () =>
      post('validate_login', { uname: 'load@bench.test', upass: 'bench-password' }).then((r) => r.text()),
    );
    const loaded: number[] = [];
    // Probes go one at a time, so they never queue behind each other.
    for (let i = 0; i < PROBES; i++) loaded.push(await probe());
    await Promise.all(signIns);
    const signInsMs = performance.now() - signInsStarted;
    console.log(
      `  sign-in load: ${SIGN_INS} sign-ins took ${signInsMs.toFixed(0)} ms; country_list median idle ` +
        `${median(idle).toFixed(2)} ms, under load ${median(loaded).toFixed(2)} ms`,
    );
    // With 40 probes the 95th percentile is the 38th smallest time, so the two slowest don't
    // decide it.
    return [{ name: `country_list p95 ms during ${SIGN_INS} sign-ins`, value: percentile(loaded, 95) }];
  } finally {
    await service.close();
  }
}
