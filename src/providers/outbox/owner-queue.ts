import { inject } from '@angular/core';
import { NETWORK_STATUS } from '../../platform/network/network.port';
import { log } from '../../utils/log';
import { SessionProvider } from '../session/session';
import { DurableQueue } from './durable-queue';

/**
 * Ties a queue kept per user to the session and the network: it sends only for the user
 * logged in now, and tries again as soon as the network comes back. Called where `inject`
 * works, as a service's constructor.
 */
export function followSession<T>(queue: DurableQueue<T>, session: SessionProvider): void {
  session.ownerChanges.subscribe((owner) => queue.session(owner));
  if (session.owner !== null) queue.session(session.owner);
  inject(NETWORK_STATUS).onOnline(() => queue.online());
}

/**
 * Keeps `item` under the session's owner, once the session knows it. Without a session there
 * is no one to keep it for, and it is not kept: resolves false.
 */
export async function keepForOwner<T>(
  queue: DurableQueue<T>,
  session: SessionProvider,
  item: T,
  name: string,
): Promise<boolean> {
  const owner = await session.whenOwner();
  if (owner === null) {
    log.debug(name, 'no session: no owner to keep it for, not kept');
    return false;
  }
  await queue.add(owner, item);
  return true;
}
