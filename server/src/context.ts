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
import { paymentsService, type PaymentsService } from './domain/payments';
import { paymentProviders } from './domain/payments/providers';
import { appleStore } from './domain/payments/apple';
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
import { StartupError } from './startup';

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
  payments: PaymentsService;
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
  // The variable is taken as plain UTF-8 bytes, while the file holds base64. The 44 characters in
  // the file decode to 32 bytes, but the same text placed in SECRET_KEY yields 44 bytes and so a
  // different key.
  if (fromEnv) return Buffer.from(fromEnv, 'utf8');
  const file = path.join(dataDir, '.secret');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  } catch {
    // Any read failure lands here, not just a missing file, so the write below has to be the guard
    // against losing a key.
    const key = randomBytes(32);
    fs.mkdirSync(dataDir, { recursive: true });
    // The wx flag makes the write fail if the file exists, so an unreadable key raises an error
    // instead of being replaced. Mode 0600 limits the file to its owner.
    fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    return key;
  }
}

const KEY_CHECK = 'fenlo installation key';

function opens(sealer: Sealer, sealed: string): boolean {
  try {
    sealer.open(sealed);
    return true;
  } catch {
    return false;
  }
}

/**
 * Refuses to start with a key other than the one this database's bank-card and identity numbers
 * are sealed with (a restore without DATA_DIR/.secret, another SECRET_KEY): without it they are
 * lost, and every read of them would fail. The first start with a key keeps a value sealed with
 * it; a database from before that check must open one of its sealed numbers instead.
 */
export async function checkSecretKey(ctx: AppContext): Promise<void> {
  const { db, cardNumbers, idNumbers, config } = ctx;
  const refuse = () => {
    const source = process.env.SECRET_KEY ? 'SECRET_KEY' : path.join(config.dataDir, '.secret');
    return new StartupError(
      `the key in ${source} is not the one this database's bank-card and identity numbers were sealed with; restore DATA_DIR/.secret from the backup the database came from (one is made anew when missing), or set SECRET_KEY to that key`,
    );
  };
  const check = await db.selectFrom('key_check').select('sealed').executeTakeFirst();
  if (check) {
    if (!opens(cardNumbers, check.sealed)) throw refuse();
    return;
  }
  const card = await db.selectFrom('bank_cards').select('account').limit(1).executeTakeFirst();
  const person = await db.selectFrom('users').select('id_number').where('id_number', 'is not', null).limit(1).executeTakeFirst();
  if ((card && !opens(cardNumbers, card.account)) || (person?.id_number && !opens(idNumbers, person.id_number))) throw refuse();
  await db.insertInto('key_check').values({ id: 1, sealed: cardNumbers.seal(KEY_CHECK) }).onConflict((oc) => oc.doNothing()).execute();
}

/** Drops expired sessions and SMS codes and old login failures; closes pending orders past their time. */
export async function housekeeping(ctx: AppContext): Promise<void> {
  const now = Math.floor(ctx.clock.now() / 1000);
  await ctx.repos.sessions.purgeExpired(now);
  await ctx.repos.sms.purgeOlderThan(now - 2 * 86400);
  await ctx.repos.logins.purgeOlderThan(now - 86400);
  await ctx.orders.expireStale();
  await ctx.payments.closeAbandoned();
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
  const orders = ordersService({ db, repos, clock, config, key });
  const providers = paymentProviders(config, { repos, orders, now: () => Math.floor(clock.now() / 1000) });
  const apple = config.payments.apple ? appleStore(config.payments.apple) : null;
  const payments = paymentsService({ db, repos, clock, config, messages, orders, providers, apple, log: deps.log });
  const circles = circlesService({ db, repos, clock, config, orders, uploads, messages, payments });
  const posts = postsService({ db, repos, clock, config, uploads, links: createFileLinks(key, config.lockedLinkTtl), messages });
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
    payments,
    circles,
    circleContact: circleContactService({ db, repos, clock, config, payments }),
    circleGroups: circleGroupsService({ db, repos, clock }),
    circleReports: circleReportsService({ repos, clock, ownImage: circles.ownImage }),
    messages,
    wallet: walletService({ db, repos, clock, config, payments, apple, cardNumbers }),
    people: peopleService({ repos, config }),
    push,
    endSessions,
    userCentre: userCentreService({ db, clock, config, posts, payments, endSessions }),
    idNumbers,
    cardNumbers,
  };
}
