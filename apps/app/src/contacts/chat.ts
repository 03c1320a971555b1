/*
 * Sends one-to-one messages for the contacts screens and asks the backend about blacklisting. Each
 * sender takes the current chat client, has it build a message and passes that same message to
 * sendMessage, whose promise goes back to the caller. Failures of a send therefore reach the
 * caller, whereas the blacklist question absorbs a failed request.
 */
import { getChat, signedInChat } from '../common/app.js';
import { $request } from '../common/request.js';
import { getUserId } from '../common/session.js';
import { DESCRIPTION, textCloudCustomData } from '../messages/kinds.js';
import { refusedByBlacklist } from '../messages/relay.js';

// The chat-client operations of the contacts screens (the SDK's own types are wider).

interface SentReply {
  /**
   * Left unknown, so a caller has to narrow the message before reading its fields.
   */
  data: { message: unknown };
}
/**
 * These signatures are asserted by a cast below, so the compiler does not compare them with the
 * SDK; a wrong one shows up only at run time.
 */
interface ContactsChat {
  createTextMessage(o: unknown): unknown;
  createImageMessage(o: unknown): unknown;
  createLocationMessage(o: unknown): unknown;
  createCustomMessage(o: unknown): unknown;
  sendMessage(m: unknown): Promise<SentReply>;
  joinGroup(o: { groupID: string; type?: string; applyMessage?: string }): Promise<{ data: { status: string } }>;
  getUserProfile(o: {
    userIDList: string[];
  }): Promise<{ data: Array<{ userID: string; nick?: string; avatar?: string }> }>;
  addToBlacklist(o: { userIDList: string[] }): Promise<unknown>;
  removeFromBlacklist(o: { userIDList: string[] }): Promise<unknown>;
  getBlacklist(): Promise<{ data: string[] }>;
  setMessageRemindType(o: { userIDList: string[]; messageRemindType: string }): Promise<unknown>;
  pinConversation(o: { conversationID: string; isPinned: boolean }): Promise<unknown>;
  clearHistoryMessage(conversationID: string): Promise<unknown>;
  deleteConversation(conversationID: string): Promise<unknown>;
}

/**
 * Looked up on each call, not stored, so a change of signedInChat takes effect with the next
 * operation. getChat() is used only while that value is null or undefined.
 */
export const contactsChat = () => (signedInChat.value ?? getChat()) as unknown as ContactsChat;

const C2C = 'C2C';

/** A one-to-one text; with `cloud` the cloud custom data carries the text too (typed texts do). */
export function sendText(to: string, text: string, cloud = true): Promise<SentReply> {
  const chat = contactsChat();
  return chat.sendMessage(
    chat.createTextMessage({
      to,
      conversationType: C2C,
      payload: { text },
      ...(cloud ? { cloudCustomData: textCloudCustomData(text) } : {}),
    }),
  );
}

/** A name card: the friend record as the sending screen holds it, whole. */
export function sendNameCard(to: string, card: unknown): Promise<SentReply> {
  const chat = contactsChat();
  // JSON.stringify puts every serialisable field of the record into the message, so whatever the
  // screen keeps on it travels to the recipient.
  return chat.sendMessage(
    chat.createCustomMessage({
      to,
      conversationType: C2C,
      payload: { data: JSON.stringify(card), description: DESCRIPTION.sharfriend, extension: '' },
    }),
  );
}

export function sendPicture(to: string, file: File): Promise<SentReply> {
  const chat = contactsChat();
  return chat.sendMessage(chat.createImageMessage({ to, conversationType: C2C, payload: { file } }));
}

export function sendLocation(
  to: string,
  place: { description: string; longitude: number; latitude: number },
): Promise<SentReply> {
  const chat = contactsChat();
  return chat.sendMessage(chat.createLocationMessage({ to, conversationType: C2C, payload: place }));
}

/** Whether `to` has blacklisted the signed-in user ("/sheimingdan"); a failed answer is no refusal. */
export async function blacklistedBy(to: string): Promise<boolean> {
  // The catch turns a rejected request into undefined, so the check below still runs and the
  // caller gets a boolean.
  const reply = await $request
    .request('/sheimingdan', { From_Account: to, StartIndex: 0, MaxLimited: 30, LastSequence: 0 }, 'POST')
    .catch(() => undefined);
  return refusedByBlacklist(reply, String(getUserId()));
}
