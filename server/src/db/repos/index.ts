/*
 * Builds one object that groups the repositories by key, passing each factory the same database
 * handle, so a caller holding the result needs no handle of its own to reach any of them.
 */
import type { Db } from '../connection';
import { contentRepo } from './content';
import { devicesRepo } from './devices';
import { filesRepo } from './files';
import { loginsRepo } from './logins';
import { sessionsRepo } from './sessions';
import { smsRepo } from './sms';
import { usersRepo } from './users';
import { ordersRepo } from './orders';
import { postsRepo } from './posts';
import { circlesRepo } from './circles';
import { socialRepo } from './social';
import { messagesRepo } from './messages';
import { circleSalesRepo } from './circleSales';
import { circleGroupsRepo } from './circleGroups';
import { circleReportsRepo } from './circleReports';
import { walletRepo } from './wallet';
import { paymentsRepo } from './payments';
import { peopleRepo } from './people';

/** Every repository over one database; the only place SQL is written. */
export function createRepos(db: Db) {
  // The factories do not receive one another, so work that spans two of them, such as unbinding
  // devices and ending sessions, has to be ordered by the caller.
  return {
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    sms: smsRepo(db),
    logins: loginsRepo(db),
    files: filesRepo(db),
    content: contentRepo(db),
    devices: devicesRepo(db),
    posts: postsRepo(db),
    circles: circlesRepo(db),
    social: socialRepo(db),
    orders: ordersRepo(db),
    messages: messagesRepo(db),
    circleSales: circleSalesRepo(db),
    circleGroups: circleGroupsRepo(db),
    circleReports: circleReportsRepo(db),
    wallet: walletRepo(db),
    people: peopleRepo(db),
    payments: paymentsRepo(db),
  };
}

/**
 * Inferred from the returned object, so a repository added above appears here without a second
 * declaration, and renaming a key changes the type for its users.
 */
export type Repos = ReturnType<typeof createRepos>;
