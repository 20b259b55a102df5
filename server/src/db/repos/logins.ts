import type { Db } from '../connection';

export function loginsRepo(db: Db) {
  return {
    /**
     * Takes one sign-in try for an account from an address, recorded as a failure until the password
     * proves right: counted against both caps and written in one statement, so parallel requests
     * cannot pass the caps. Null when a cap is reached.
     */
    async takeTry(account: string, ip: string, at: number, since: number, caps: { perAddress: number; perAccount: number }): Promise<number | null> {
      const failures = (byAddress: boolean) =>
        db
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('account', '=', account)
          .$if(byAddress, (q) => q.where('ip', '=', ip))
          .where('at', '>', since);
      const row = await db
        .insertInto('login_failures')
        .columns(['account', 'ip', 'at'])
        .expression(
          db
            .selectNoFrom((eb) => [eb.val(account).as('account'), eb.val(ip).as('ip'), eb.val(at).as('at')])
            .where(failures(true), '<', caps.perAddress)
            .where(failures(false), '<', caps.perAccount),
        )
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },
    /** After a right password: the try and the address's earlier failures for the account are forgotten. */
    async forgetAddress(account: string, ip: string): Promise<void> {
      await db.deleteFrom('login_failures').where('account', '=', account).where('ip', '=', ip).execute();
    },
    async purgeOlderThan(before: number): Promise<void> {
      await db.deleteFrom('login_failures').where('at', '<', before).execute();
    },
    async clear(account: string): Promise<void> {
      await db.deleteFrom('login_failures').where('account', '=', account).execute();
    },
  };
}

export type LoginsRepo = ReturnType<typeof loginsRepo>;
