import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DEFAULT_ACTION_LIMITS, enableAttemptLimits, type ActionLimits } from './attempt-limits.ts';
import { bulkHashing } from './auth/bulk-hashing.ts';
import { DEFAULT_HASHING_LIMITS, HashingSlots, type HashingLimits } from './auth/hashing-slots.ts';
import { DEFAULT_SESSION_RULES, Sessions, type SessionRules } from './auth/sessions.ts';
import {
  capConnections,
  connectionOptions,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from './connections.ts';
import { DEFAULT_CHAT_SEND_LIMITS, type ChatSendLimits } from './chat-limits.ts';
import { allowCrossOriginApi } from './cors.ts';
import { openDatabase } from './db.ts';
import { answerFrameworkError, installErrorHandler } from './errors.ts';
import { ChatPush } from './push/chat-push.ts';
import { loggingPushSender, type PushSender } from './push/push-sender.ts';
import { attendanceRoutes } from './routes/attendance.ts';
import { chatRoutes } from './routes/chats.ts';
import { degreeRoutes } from './routes/degrees.ts';
import { giftRequestRoutes } from './routes/gift-requests.ts';
import { giftRoutes } from './routes/gifts.ts';
import { infoRoutes } from './routes/info.ts';
import { loginRoutes } from './routes/login.ts';
import { panelAuthRoutes } from './routes/panel-auth.ts';
import { panelCodeRoutes } from './routes/panel-codes.ts';
import { panelProgramRoutes } from './routes/panel-program.ts';
import { panelRosterRoutes } from './routes/panel-roster.ts';
import { panelSupervisorRoutes } from './routes/panel-supervisors.ts';
import { pointTitleRoutes } from './routes/point-titles.ts';
import { pointRoutes } from './routes/points.ts';
import { registerRoutes } from './routes/register.ts';
import { taskVerdictRoutes } from './routes/task-verdicts.ts';
import { taskRoutes } from './routes/tasks.ts';
import { seedDemoData } from './seed.ts';
import { sendSecurityHeaders } from './security-headers.ts';
import { findClient, serveClient } from './static.ts';

export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../dist/', import.meta.url));
export const DEFAULT_PANEL_DIR = fileURLToPath(new URL('../dist-panel/', import.meta.url));
export const DEFAULT_SNAPSHOT_VERSION = 1.1;

export interface AppOptions {
  databasePath: string;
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
  actionLimits?: ActionLimits;
  chatSendLimits?: ChatSendLimits;
  hashingLimits?: HashingLimits;
  /** Worker threads for the passwords of an import. */
  bulkHashingThreads?: number;
  sessionRules?: SessionRules;
  /** The clock of sessions, in ms since 1970. */
  now?: () => number;
  /** Delivers the notifications of new chat messages; by default they are only logged. */
  pushSender?: PushSender;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const connectionLimits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  // Refusals and faults are logged by the error handler; a line per request would drown them.
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors: answerFrameworkError,
    ...connectionOptions(connectionLimits),
  });
  capConnections(app, connectionLimits);
  const db = openDatabase(options.databasePath);
  app.addHook('onClose', async () => {
    db.close();
  });

  installErrorHandler(app);
  sendSecurityHeaders(app);
  allowCrossOriginApi(app);
  const { demoPassword } = options;
  if (demoPassword !== undefined) {
    app.register(async () => {
      if (await seedDemoData(db, demoPassword)) app.log.info('demo data created');
    });
  }
  enableAttemptLimits(app);
  const actionLimits = options.actionLimits ?? DEFAULT_ACTION_LIMITS;
  // One set of slots for both routes that hash.
  const hashing = new HashingSlots(options.hashingLimits ?? DEFAULT_HASHING_LIMITS);
  const sessions = new Sessions(db, options.sessionRules ?? DEFAULT_SESSION_RULES, options.now);
  app.register(loginRoutes, { db, sessions, limits: actionLimits.login, hashing });
  app.register(registerRoutes, { db, limits: actionLimits.register, hashing });
  const push = new ChatPush(db, sessions, options.pushSender ?? loggingPushSender(app.log), app.log);
  const sendLimits = options.chatSendLimits ?? DEFAULT_CHAT_SEND_LIMITS;
  app.register(chatRoutes, { db, sessions, push, sendLimits });
  app.register(taskRoutes, { db, sessions });
  app.register(pointRoutes, { db, sessions });
  app.register(giftRoutes, { db, sessions });
  app.register(attendanceRoutes, { db, sessions });
  app.register(degreeRoutes, { db, sessions });
  app.register(taskVerdictRoutes, { db, sessions });
  app.register(pointTitleRoutes, { db, sessions });
  app.register(giftRequestRoutes, { db, sessions });
  const snapshotVersion = options.snapshotVersion ?? DEFAULT_SNAPSHOT_VERSION;
  app.register(infoRoutes, { db, sessions, snapshotVersion });
  const bulk = bulkHashing(options.bulkHashingThreads);
  app.addHook('onClose', () => bulk.close());
  const sessionRules = options.sessionRules ?? DEFAULT_SESSION_RULES;
  const panel = { db, sessions, hashing, bulkHashing: bulk, loginLimits: actionLimits.login, sessionRules };
  app.register(panelAuthRoutes, panel);
  app.register(panelRosterRoutes, panel);
  app.register(panelSupervisorRoutes, panel);
  app.register(panelProgramRoutes, panel);
  app.register(panelCodeRoutes, panel);
  serveClient(
    app,
    findClient(options.clientDir ?? DEFAULT_CLIENT_DIR),
    findClient(options.panelDir ?? DEFAULT_PANEL_DIR),
  );
  return app;
}
