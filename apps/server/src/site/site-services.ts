// The shapes of the site's request handlers, shared by the router and the services it asks.
import type { RequestTarget } from '../shared/request-target.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SiteUser } from './accounts.ts';

export type { AccountsService } from './accounts.ts';
export type { PaymentsService } from './payments.ts';

type Awaitable<T> = T | Promise<T>;

/** Claims and answers a request (true), or leaves it alone (false). */
export type SiteHandler = (req: IncomingMessage, res: ServerResponse, url: RequestTarget) => Awaitable<boolean>;
export type PageHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestTarget,
  headers: Readonly<Record<string, string>>,
) => Awaitable<boolean>;
export type UserOf = (req: IncomingMessage) => Awaitable<SiteUser | null>;
