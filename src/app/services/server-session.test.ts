/*
 * Saves GRNs on the device, makes a started server forget its sessions, and follows the refused
 * upload through to one that is answered after a new login. The refusal reaches ServerSession,
 * which raises the toast and sets its ended flag, while UserData goes on holding the old key. The
 * order of the setup matters: the references are fetched while the key still works, and the
 * sessions are deleted only once both GRNs are saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../../server/test/helper';
import { GrnService } from '../storage/grn-service';
import { acceptedGrn, grnReferences } from '../testing/grn-fixtures';
import { storeBed } from '../testing/store-test-bed';
import { AuthService } from './auth-service';
import { HttpService } from './http-service';
import { SESSION_ENDED_NOTICE, ServerSession } from './server-session';
import { UserData } from './user-data';

const NOT_AUTHORIZED = 'You are not Authorized, The access token is invalid or has expired: log in again';

describe('an upload the server refuses with 401', () => {
  let server: StartedServer;
  beforeAll(async () => (server = await startServer()));
  afterAll(() => server.close());

  it.each([
    { started: 'by the clerk', automatic: false, told: [NOT_AUTHORIZED, SESSION_ENDED_NOTICE], again: 2 },
    { started: 'on its own', automatic: true, told: [SESSION_ENDED_NOTICE], again: 0 },
  ])(
    'started $started marks nothing, keeps the clerk logged in and says it once; after a login the GRNs go',
    async ({ automatic, told, again }) => {
      const token = await server.login();
      const bed = await storeBed({ server: { host: '127.0.0.1', port: server.port, token }, stores: [GrnService] });
      const grns = bed.get(GrnService);
      const session = bed.get(ServerSession);
      const userData = bed.get(UserData);
      const refs = await grnReferences(bed.get(HttpService));
      userData.login({ name: 'Demo Clerk', access_token: token, authKey: token }, token);
      bed.setOffline(true);
      for (const n of [1, 2]) await grns.save(acceptedGrn(refs, `SE-${automatic}-${Date.now()}-${n}`));
      bed.toaster.texts.length = 0;
      // From here the server no longer knows the key that the device still holds, so the next
      // upload is answered with 401.
      server.built.db.prepare('DELETE FROM session').run();

      expect(await grns.upload(undefined, { automatic })).toBe('session ended');
      expect(bed.toaster.texts).toEqual(told);
      expect(bed.toaster.requests.at(-1)?.action?.text).toBe('Log in');
      expect(await grns.countLocalToUpload()).toBe(2);
      expect([userData.isLoggedIn(), session.ended()]).toEqual([true, true]);

      // A second refused upload: the clerk's own is told again, an automatic one is not.
      await grns.upload(undefined, { automatic });
      // The counts are totals since the list was cleared: 2 + 2 = 4 for the clerk's uploads, and 1
      // + 0 = 1 for the automatic ones, where endedByUpload returns early because ended is already
      // true.
      expect(bed.toaster.texts).toHaveLength(told.length + again);

      bed.toaster.requests.at(-1)!.action!.run();
      expect(session.loginAsked()).toBe(true);
      const renewed = await server.login();
      userData.login({ name: 'Demo Clerk', access_token: renewed, authKey: renewed }, renewed);
      // UserData.login stores the renewed key but does not hand it to AuthService, so this call
      // does.
      bed.get(AuthService).refreshAuth(renewed);
      expect([session.ended(), session.loginAsked()]).toEqual([false, false]);
      expect(await grns.upload(undefined, { automatic })).toBe('answered');
      expect(await grns.countLocalToUpload()).toBe(0);
    },
  );
});
