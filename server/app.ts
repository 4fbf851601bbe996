import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { bulkHashing, type BulkHashing } from './accounts/bulk-hashing.ts';
import { DEFAULT_HASHING_LIMITS, HashingSlots, type HashingLimits } from './accounts/hashing-slots.ts';
import { loginRoutes } from './accounts/login.ts';
import { logoutRoutes } from './accounts/logout.ts';
import { registerRoutes } from './accounts/register.ts';
import { attendanceRoutes } from './attendance/attendance.ts';
import { DEFAULT_CHAT_SEND_LIMITS, type ChatSendLimits } from './chats/limits.ts';
import { chatReadingRoutes } from './chats/reading.ts';
import { chatSendingRoutes } from './chats/sending.ts';
import { systemClock, type Clock } from './common/clock.ts';
import type { RouteContext } from './common/context.ts';
import { DEFAULT_SESSION_RULES, Sessions, type SessionRules } from './common/sessions.ts';
import { degreeRoutes } from './degrees/degrees.ts';
import { seedDemoData } from './demo/seed.ts';
import { giftRequestRoutes } from './gifts/handover.ts';
import { giftRoutes } from './gifts/requests.ts';
import {
  DEFAULT_ACTION_LIMITS,
  enableAttemptLimits,
  failedSignInLimiter,
  type ActionLimits,
} from './http/attempt-limits.ts';
import { compressAnswers } from './http/compression.ts';
import {
  capConnections,
  connectionOptions,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from './http/connections.ts';
import { cleanRequestTexts } from './http/clean-texts.ts';
import { allowCrossOriginApi } from './http/cors.ts';
import { trustedPeer } from './http/proxies.ts';
import { answerFrameworkError, installErrorHandler } from './http/errors.ts';
import { answerHealth, Readiness } from './http/health.ts';
import { sendSecurityHeaders } from './http/security-headers.ts';
import { DatabaseCounts, databaseSignInChecks } from './http/shared-limits.ts';
import { findClient, serveClient } from './http/static.ts';
import { infoRoutes } from './info/info.ts';
import { defaultLiveLimits, LiveChannels, type LiveLimits } from './live/channels.ts';
import { eventRoutes } from './live/events.ts';
import { LocalLiveHub, type LiveHub } from './live/hub.ts';
import { PostgresLiveHub } from './live/postgres-hub.ts';
import { SharedChannels } from './live/shared-channels.ts';
import { panelCodeRoutes } from './panel/codes/codes.ts';
import { panelPeopleRoutes } from './panel/people/people.ts';
import { panelProgramRoutes } from './panel/program/program.ts';
import { panelReportRoutes } from './panel/reports/reports.ts';
import { DEFAULT_IMPORT_LIMITS } from './panel/roster/importing.ts';
import { panelRosterRoutes } from './panel/roster/roster.ts';
import { panelAuthRoutes } from './panel/sign-in.ts';
import { panelSupervisorRoutes } from './panel/supervisors/supervisors.ts';
import { pointRoutes } from './points/codes.ts';
import { CodeGuesses, SharedCodeGuesses } from './points/guesses.ts';
import { pointTitleRoutes } from './points/titles.ts';
import { ChatPush } from './push/chat-push.ts';
import { PushDelivery, type DeliveryOptions } from './push/delivery.ts';
import { loggedAndDelivered, loggingPushSender, type PushSender } from './push/push-sender.ts';
import { NO_PUSH_SERVICES, openPushServices, type PushServiceSettings } from './push/services.ts';
import { webPushRoutes } from './push/web-push-routes.ts';
import type { DatabaseTimeouts } from './sql/database.ts';
import { isPostgresUrl, openDatabase, type Database } from './sql/db.ts';
import { lockServerDatabase } from './sql/server-lock.ts';
import { taskRoutes } from './tasks/choice.ts';
import { taskVerdictRoutes } from './tasks/verdicts.ts';

export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
export const DEFAULT_PANEL_DIR = fileURLToPath(new URL('../dist-panel/', import.meta.url));
export const DEFAULT_SNAPSHOT_VERSION = 1.1;

export interface AppOptions {
  /** The SQLite file (created and migrated when missing), unless `databaseUrl` is given. */
  databasePath: string;
  /** A `postgres://` address: the data lives there, shared with every other process on it. */
  databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL. */
  poolSize?: number;
  /** The bounds of every wait on PostgreSQL. */
  databaseTimeouts?: DatabaseTimeouts;
  /** The longest `/readyz` waits for the database. */
  readyTimeoutMs?: number;
  /** Told by the process when it stops, before it closes the server: `/readyz` answers 503. */
  readiness?: Readiness;
  /** The built app to serve at /; without an index.html there the server answers the API only. */
  clientDir?: string;
  /** The built control panel to serve at /panel/; none without an index.html there. */
  panelDir?: string;
  /** The `v` of every info answer: the newest app version. */
  snapshotVersion?: number;
  /** When given, an empty database is filled with the demo association, whose accounts use this password. */
  demoPassword?: string;
  logger?: FastifyServerOptions['logger'];
  connectionLimits?: ConnectionLimits;
  /** The proxies in front (addresses or networks) whose forwarded addresses are taken; none by default. */
  trustProxy?: string[];
  actionLimits?: ActionLimits;
  chatSendLimits?: ChatSendLimits;
  hashingLimits?: HashingLimits;
  /** Worker threads for the passwords of an import. */
  bulkHashingThreads?: number;
  /** The hashing of imports itself, instead of workers of `bulkHashingThreads` (a test watches it). */
  bulkHashing?: BulkHashing;
  /** Control-panel imports under way at once on this process, of all associations. */
  importsAtOnce?: number;
  /** What the control panel's import checks may tell of other associations' user names. */
  importTakenNames?: typeof DEFAULT_IMPORT_LIMITS.takenNames;
  sessionRules?: SessionRules;
  /** The clock of sessions and of what is today (a title's last day), in ms since 1970. */
  now?: Clock;
  /**
   * Delivers the notifications of new chat messages; by default they are logged, and delivered
   * through the push services of `pushServices`.
   */
  pushSender?: PushSender;
  /** The push services (FCM, APNs, Web Push), each on when its settings are given; none by default. */
  pushServices?: PushServiceSettings;
  /** The tries and waits of a delivery that fails for now. */
  pushDelivery?: DeliveryOptions;
  /** The live channels' caps and heartbeat; by default up to half of the connections. */
  liveLimits?: LiveLimits;
  /**
   * Carries the live events between the routes and the channels; by default within this process,
   * or through PostgreSQL's notifications, which also let the processes on it share the caps. A
   * hub given here carries the events only: the caps count the channels of this process.
   */
  liveHub?: LiveHub;
}

/**
 * One process tells its own channels; processes sharing PostgreSQL tell each other's through
 * the database's notifications, listened to before the process takes requests.
 */
async function liveHubOf(
  app: FastifyInstance,
  db: Database,
  options: AppOptions,
): Promise<LocalLiveHub | PostgresLiveHub> {
  if (db.dialect !== 'postgres' || !options.databaseUrl) return new LocalLiveHub();
  const hub = new PostgresLiveHub(options.databaseUrl, db, app.log);
  await hub.start();
  app.addHook('onClose', () => hub.stop());
  return hub;
}

/** The server, over its database brought up to date; not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const connectionLimits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  // Refusals and faults are logged by the error handler; a line per request would drown them.
  const proxies = options.trustProxy ?? [];
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors: answerFrameworkError,
    // Behind them, `request.ip` (every per-address limit, every log line) is the forwarded address.
    trustProxy: proxies.length > 0 ? proxies : false,
    ...connectionOptions(connectionLimits),
  });
  capConnections(app, connectionLimits, trustedPeer(proxies));
  const location = options.databaseUrl ?? options.databasePath;
  // One server process per SQLite file: a second would count the limits and hold the live channels
  // and caches apart from the first. Processes that share PostgreSQL share all of them.
  const lock = isPostgresUrl(location) ? null : lockServerDatabase(location);
  const db = await openDatabase(location, {
    poolSize: options.poolSize,
    timeouts: options.databaseTimeouts,
    onLostConnection: (error) => app.log.warn({ cause: error.message }, 'database connection lost'),
  }).catch((error: unknown) => {
    lock?.release();
    throw error;
  });
  app.addHook('onClose', async () => {
    await db.close();
    lock?.release();
  });
  answerHealth(app, db, options.readiness ?? new Readiness(), options.readyTimeoutMs);

  installErrorHandler(app);
  cleanRequestTexts(app);
  sendSecurityHeaders(app);
  allowCrossOriginApi(app);
  compressAnswers(app);
  const now = options.now ?? systemClock;
  const { demoPassword } = options;
  if (demoPassword !== undefined) {
    app.register(async () => {
      if (await seedDemoData(db, demoPassword, now())) app.log.info('demo data created');
    });
  }
  // One process keeps its limits' counts in memory; processes sharing PostgreSQL keep them there.
  const shared = db.dialect === 'postgres' ? new DatabaseCounts(db) : null;
  enableAttemptLimits(app, shared);
  const actionLimits = options.actionLimits ?? DEFAULT_ACTION_LIMITS;
  // One set of slots for both routes that hash.
  const hashing = new HashingSlots(options.hashingLimits ?? DEFAULT_HASHING_LIMITS);
  const sessionRules = options.sessionRules ?? DEFAULT_SESSION_RULES;
  const sessions = new Sessions(db, sessionRules, now);
  const context: RouteContext = { db, sessions, now };
  const checking = shared ? databaseSignInChecks(db) : undefined;
  // Imports hash on worker threads of their own, not in the sign-ins' slots.
  const bulk = options.bulkHashing ?? bulkHashing(options.bulkHashingThreads);
  app.addHook('onClose', () => bulk.close());
  const panel = { ...context, hashing, bulkHashing: bulk, sessionRules };
  // The app's and the control panel's sign-ins count a name's failures against one allowance, and
  // check a name's password once at a time: the second door is no second chance.
  app.register(async (signIns) => {
    const attempts = failedSignInLimiter(signIns, actionLimits.login, checking);
    signIns.register(loginRoutes, { ...context, attempts, hashing });
    signIns.register(panelAuthRoutes, { ...panel, attempts });
  });
  app.register(registerRoutes, { db, limits: actionLimits.register, hashing });
  app.register(logoutRoutes, context);
  const liveLimits = options.liveLimits ?? defaultLiveLimits(connectionLimits.maxConnections);
  // Without channels there is nothing to tell: the route is left out, and apps ask as before.
  const liveHub = liveLimits.total > 0 ? (options.liveHub ?? (await liveHubOf(app, db, options))) : null;
  if (liveHub) {
    const shared =
      liveHub instanceof PostgresLiveHub
        ? new SharedChannels(db, liveHub, { heartbeatMs: liveLimits.heartbeatMs, now, log: app.log })
        : null;
    const channels = new LiveChannels(liveHub, sessions, liveLimits, shared);
    // A signed-out session's channels end with it here; on other processes, at their next heartbeat.
    sessions.whenRevoked((user, authorization) => channels.endSession(user, authorization));
    // Before the server stops taking connections: it waits for open ones, and a channel stays open.
    app.addHook('preClose', async () => channels.closeAll());
    app.register(eventRoutes, { ...context, channels, limits: liveLimits });
  }
  const pushServices = options.pushServices ?? NO_PUSH_SERVICES;
  const services = openPushServices(pushServices, now);
  const delivery =
    Object.keys(services).length > 0
      ? new PushDelivery(services, sessions, app.log, options.pushDelivery)
      : null;
  if (delivery) app.addHook('onClose', () => delivery.close());
  const pushSender =
    options.pushSender ?? (delivery ? loggedAndDelivered(app.log, delivery) : loggingPushSender(app.log));
  const push = new ChatPush(db, sessions, pushSender, app.log, liveHub);
  if (pushServices.webPush) {
    const { publicKey, services } = pushServices.webPush;
    app.register(webPushRoutes, { ...context, publicKey, services });
  }
  const sendLimits = options.chatSendLimits ?? DEFAULT_CHAT_SEND_LIMITS;
  app.register(chatReadingRoutes, context);
  app.register(chatSendingRoutes, { ...context, push, sendLimits });
  app.register(taskRoutes, context);
  const pointCodes = actionLimits.pointCodes;
  const guesses = shared ? new SharedCodeGuesses(shared, pointCodes) : new CodeGuesses(pointCodes);
  app.register(pointRoutes, { ...context, guesses });
  app.register(giftRoutes, context);
  app.register(attendanceRoutes, context);
  app.register(degreeRoutes, context);
  app.register(taskVerdictRoutes, context);
  app.register(pointTitleRoutes, context);
  app.register(giftRequestRoutes, context);
  const snapshotVersion = options.snapshotVersion ?? DEFAULT_SNAPSHOT_VERSION;
  app.register(infoRoutes, { ...context, snapshotVersion });
  app.register(panelRosterRoutes, {
    ...panel,
    imports: {
      atOnce: options.importsAtOnce ?? DEFAULT_IMPORT_LIMITS.atOnce,
      // Well within the idle timeout that would otherwise cut an import waiting for the threads.
      keepAliveMs: Math.min(
        DEFAULT_IMPORT_LIMITS.keepAliveMs,
        Math.ceil(connectionLimits.connectionTimeout / 4),
      ),
      takenNames: options.importTakenNames ?? DEFAULT_IMPORT_LIMITS.takenNames,
    },
  });
  app.register(panelSupervisorRoutes, panel);
  app.register(panelProgramRoutes, panel);
  app.register(panelCodeRoutes, panel);
  app.register(panelReportRoutes, panel);
  app.register(panelPeopleRoutes, panel);
  serveClient(
    app,
    findClient(options.clientDir ?? DEFAULT_CLIENT_DIR),
    findClient(options.panelDir ?? DEFAULT_PANEL_DIR),
  );
  return app;
}
