import type { Database, DialectName, Kysely } from '@lanqi/database';
import type { WireMessage } from '@lanqi/chat-protocol';
import { Addresses } from '../addresses.js';
import type { ChatDB } from '../db.js';
import type { Hub } from '../hub.js';
import { Applications } from './applications.js';
import { Blacklist } from './blacklist.js';
import { Calls } from './calls.js';
import { Conversations } from './conversations.js';
import { EventLog } from './events.js';
import { Groups } from './groups.js';
import { Members } from './members.js';
import { Messages } from './messages.js';
import { MessageWriter } from './message-writer.js';
import { Uploads } from './uploads.js';
import { Users } from './users.js';

/**
 * The chat service's rules and storage, one part per concern. Every operation takes the acting
 * user (already authenticated) and a body already checked against its declaration; the parts check
 * what that user may do. The transports (connection, admin API) only pass requests in.
 */
export class ChatService {
  readonly db: Kysely<ChatDB>;
  readonly dialect: DialectName;

  /** Where profile pictures and media may point; the plugin sets the service's own. */
  addresses = new Addresses({ prefix: '/chat', publicBase: '', mediaUrls: [] });

  readonly users = new Users(this);
  readonly blacklist = new Blacklist(this);
  readonly groups = new Groups(this);
  readonly members = new Members(this);
  readonly applications = new Applications(this);
  readonly messages = new Messages(this);
  readonly writer = new MessageWriter(this);
  readonly conversations = new Conversations(this);
  readonly events = new EventLog(this);
  readonly uploads = new Uploads(this);
  readonly calls = new Calls(this);
  /** Told after each stored one-to-one message, with its recipients who had no open connection (push notifications). */
  onStored?: (message: WireMessage, offline: string[]) => void;

  constructor(
    readonly database: Database<ChatDB>,
    readonly hub: Hub,
    readonly now: () => number = Date.now,
  ) {
    this.db = database.db;
    this.dialect = database.dialect;
  }
}
