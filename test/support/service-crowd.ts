// Crowds of hosts against the real service process: people with their own device and account, each
// sending from a loopback address of its own (127.0.x.y stands in for another host).
import { call, enrol, register, type EnrolledDevice, type Reply } from './service-api.js';

export interface Person {
  readonly device: EnrolledDevice;
  readonly username: string;
  readonly account: string;
  readonly secret: string;
  readonly from: string;
}

/** A device enrolled from `from` with a new account of its own. */
export async function person(base: string, username: string, from: string): Promise<Person> {
  const device = await enrol(base, 'Phone', undefined, from);
  const { token, secret } = await register(base, device, username);
  return { device, username, account: token, secret, from };
}

/** A request of the person, from its address. */
export const as = (
  base: string,
  who: Person,
  method: string,
  route: string,
  body?: unknown,
): Promise<Reply> =>
  call(base, method, route, {
    device: who.device.token,
    account: who.account,
    from: who.from,
    ...(body !== undefined ? { body } : {}),
  });

/** The n-th of many hosts: 127.0.<net>.<host>, `perNet` hosts to a /24. */
export const host = (n: number, perNet: number, firstNet = 10): string =>
  `127.0.${firstNet + Math.floor(n / perNet)}.${1 + (n % perNet)}`;
