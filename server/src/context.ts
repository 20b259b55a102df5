import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Clock } from './clock';
import type { Config } from './config';
import type { Db } from './db/connection';
import { createRepos, type Repos } from './db/repos';
import { accountsService, type AccountsService } from './domain/accounts';
import { smsService, type SmsProvider, type SmsService } from './domain/sms';
import { uploadsService, type UploadsService } from './domain/uploads';
import { ordersService, type OrdersService } from './domain/orders';
import { postsService, type PostsService } from './domain/posts';
import { messagesService, type MessagesService } from './domain/messages';
import { circlesService, type CirclesService } from './domain/circles';
import { circleContactService, type CircleContactService } from './domain/circleContact';
import { circleGroupsService, type CircleGroupsService } from './domain/circleGroups';
import { circleReportsService, type CircleReportsService } from './domain/circleReports';
import { createSealer, type Sealer } from './domain/sealed';
import { createFileLinks } from './domain/fileLinks';
import { walletService, type WalletService } from './domain/wallet';
import { peopleService, type PeopleService } from './domain/people';
import type { PushProvider } from './domain/push';
import { sessionEnder, type EndSessions } from './domain/sessions';
import { userCentreService, type UserCentreService } from './domain/userCentre';

/** What every route and command reaches: settings, clock, repositories and the domain services. */
export interface AppContext {
  config: Config;
  clock: Clock;
  db: Db;
  repos: Repos;
  smsProvider: SmsProvider;
  sms: SmsService;
  accounts: AccountsService;
  uploads: UploadsService;
  posts: PostsService;
  orders: OrdersService;
  circles: CirclesService;
  circleContact: CircleContactService;
  circleGroups: CircleGroupsService;
  circleReports: CircleReportsService;
  messages: MessagesService;
  wallet: WalletService;
  people: PeopleService;
  push: PushProvider;
  /** Ends sessions everywhere; every way out of a session goes through it. */
  endSessions: EndSessions;
  userCentre: UserCentreService;
  /** Identity-card numbers are stored sealed; only their masked form leaves the service. */
  idNumbers: Sealer;
  /** Bank card numbers, sealed like identity numbers; the admin listing opens them for payout. */
  cardNumbers: Sealer;
}

/** A per-installation key for keyed hashes, kept in the data folder (or SECRET_KEY). */
export function loadSecretKey(dataDir: string, fromEnv = process.env.SECRET_KEY): Buffer {
  if (fromEnv) return Buffer.from(fromEnv, 'utf8');
  const file = path.join(dataDir, '.secret');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  } catch {
    const key = randomBytes(32);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    return key;
  }
}

/** Drops expired sessions and SMS codes and old login failures; closes pending orders past their time. */
export async function housekeeping(ctx: AppContext): Promise<void> {
  const now = Math.floor(ctx.clock.now() / 1000);
  await ctx.repos.sessions.purgeExpired(now);
  await ctx.repos.sms.purgeOlderThan(now - 2 * 86400);
  await ctx.repos.logins.purgeOlderThan(now - 86400);
  await ctx.orders.expireStale();
  await ctx.repos.files.purgePendingBefore(now - 86400);
}

export function createContext(deps: {
  config: Config;
  clock: Clock;
  db: Db;
  smsProvider: SmsProvider;
  push: PushProvider;
  log: (msg: string, extra?: object) => void;
}): AppContext {
  const { config, clock, db, smsProvider, push } = deps;
  const repos = createRepos(db);
  const endSessions = sessionEnder({ repos, push });
  const key = loadSecretKey(config.dataDir);
  const sms = smsService({ repo: repos.sms, provider: smsProvider, clock, config, key });
  const idNumbers = createSealer(key, 'id-number');
  const cardNumbers = createSealer(key, 'bank-card');
  const uploads = uploadsService({ repos, clock, config, log: deps.log });
  const messages = messagesService({ repos, clock, push, log: deps.log });
  const orders = ordersService({ db, repos, clock, config, key, messages });
  const circles = circlesService({ db, repos, clock, config, orders, uploads, messages });
  const posts = postsService({ db, repos, clock, config, uploads, links: createFileLinks(key), messages });
  return {
    config,
    clock,
    db,
    repos,
    smsProvider,
    sms,
    accounts: accountsService({ repos, sms, clock, config, idNumbers, endSessions }),
    uploads,
    posts,
    orders,
    circles,
    circleContact: circleContactService({ db, repos, clock, config }),
    circleGroups: circleGroupsService({ db, repos, clock }),
    circleReports: circleReportsService({ repos, clock, ownImage: circles.ownImage }),
    messages,
    wallet: walletService({ db, repos, clock, config, orders, cardNumbers }),
    people: peopleService({ repos, config }),
    push,
    endSessions,
    userCentre: userCentreService({ db, repos, clock, config, posts, endSessions }),
    idNumbers,
    cardNumbers,
  };
}
