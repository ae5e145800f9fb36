// The console on the operators' listener: its key kept in club.secrets so that every process shares it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AdminContext } from '../admin/context.ts';
import { GENERATED_SECRET } from '../db/sql/queries.ts';
import { adminConsole } from './consolePlugin.ts';
import { alertsScreen } from './screens/alertsScreen.ts';
import { noticesScreen } from './screens/noticesScreen.ts';
import { plansScreen } from './screens/plansScreen.ts';
import { pointsScreen } from './screens/pointsScreen.ts';
import { reportsScreen } from './screens/reportsScreen.ts';
import { staffScreen } from './screens/staffScreen.ts';
import { subscribersScreen } from './screens/subscribersScreen.ts';
import type { SessionLimits } from './sessions.ts';

const KEY_NAME = 'console_csrf_key';

export type ConsoleSettings = {
  origin?: string;
  trustProxy?: boolean;
  host?: string;
  limits?: SessionLimits;
};

export async function registerConsole(
  app: FastifyInstance,
  ctx: AdminContext,
  settings: ConsoleSettings = {},
) {
  // A new 32-byte random candidate goes in on each start, but the console uses the value the query
  // returns, never the candidate directly. Handing the candidate on instead would let processes
  // end up with different keys.
  const [row] = await ctx.db.query<{ value: string }>(GENERATED_SECRET, [
    KEY_NAME,
    randomBytes(32).toString('base64url'),
  ]);
  // Startup stops here rather than registering the plugin with an undefined secret.
  if (!row) throw new Error('no console key');
  await app.register(adminConsole, {
    ctx,
    secret: row.value,
    ...settings,
    // Screens register one after another in the scope the plugin supplies. Each is awaited, so one
    // that fails rejects the registration before later ones run.
    screens: async (scope, kit) => {
      for (const screen of [
        subscribersScreen,
        pointsScreen,
        noticesScreen,
        plansScreen,
        reportsScreen,
        staffScreen,
        alertsScreen,
      ])
        await screen(scope, kit, ctx);
    },
  });
}
