/*
 * Carries out changes to a group and its membership for two kinds of caller: client users, whose
 * role is looked up first, and the backend, whose calls mostly skip role checks. A client change
 * to other members' rows usually repeats its rank check inside the writing statement, because
 * roles may change after they were read. Adding and removing go through shared helpers that keep
 * the related rows in one transaction. Tips and notices follow the committed write, so nobody is
 * told of a change that was rolled back, and people who have just left are named separately to
 * still receive them.
 */
import { randomBytes } from 'node:crypto';
import {
  CONV_GROUP,
  LIMITS,
  ERR,
  GROUP_TIP,
  SYSTEM_SENDER,
  type AdminBody,
  type GroupRole,
  type OpBody,
  type WireGroup,
  type WireMember,
} from '@lanqi/chat-protocol';
import { isUniqueViolation } from '@lanqi/database';
import type { ExpressionBuilder } from 'kysely';
import type { ChatDB, ChatGroupTable } from '../db.js';
import { cleanName } from '../names.js';
import { fail, invalid } from '../errors.js';
import { tipText } from './group-tips.js';
import { Part, ROLE_RANK, groupKey, unique, type Trx } from './part.js';

/** Members written per statement (well under the engines' parameter limits). */
const INSERT_CHUNK = 500;

/** The operator whose rights a change to other members' rows was decided on. */
interface Rights {
  operator: string;
  /**
   * The role as read before the write. It is compared for equality later, so even a promotion of
   * the operator in between refuses the change.
   */
  role: string;
}

/**
 * Holds a write to `chat_member` rows to the rights it was decided on: the operator still has the
 * role read before, and each row still ranks below it. Checked in the writing statement, so a
 * promotion or demotion committed between the read and the write refuses the change instead of
 * letting it through.
 */
function stillOutranked(groupId: string, { operator, role }: Rights) {
  // Strictly lower ranks only: a row whose role equals the operator's is left out, so equals
  // cannot change each other, nor can operators change their own row through this condition.
  const below = Object.keys(ROLE_RANK).filter((r) => ROLE_RANK[r] < ROLE_RANK[role]);
  // Returned as a callback for Kysely's `where`. The unaliased `role` is that of the row being
  // written, while `op` is a second look at the same table for the operator's row. If either half
  // fails, the statement matches no row and raises no error, so callers must check the affected
  // row count.
  return (eb: ExpressionBuilder<ChatDB, 'chat_member'>) =>
    eb.and([
      eb('role', 'in', below),
      eb.exists(
        eb
          .selectFrom('chat_member as op')
          .select('op.user_id')
          .where('op.group_id', '=', groupId)
          .where('op.user_id', '=', operator)
          .where('op.role', '=', role),
      ),
    ]);
}

/**
 * The alphabet has 32 characters and a byte has 256 values, so each character is hit by exactly 8
 * byte values and the modulo adds no bias. Changing the alphabet's length to one that does not
 * divide 256 would. Ten characters give 32^10 possible IDs; uniqueness itself is left to the
 * insert in `create`.
 */
function newGroupId(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(10);
  let s = '';
  for (const b of bytes) s += alphabet[b % alphabet.length];
  return `@TGS#${s}`;
}

/**
 * Changes to groups: their profile, roles, mutes, name cards, who is a member, dismissal. Members
 * act through the client operations; the backend creates groups and adds members through the admin
 * API (it decides who may invite).
 */
export class Members extends Part {
  private get groups() {
    return this.svc.groups;
  }

  /**
   * Fields absent from the body stay out of the patch and keep their stored value, whereas an
   * empty avatar is a real value that clears it. Bad input is refused before the membership is
   * looked up.
   */
  async updateProfile(me: string, body: OpBody<'updateGroupProfile'>): Promise<WireGroup> {
    const { groupID } = body;
    const patch: Partial<ChatGroupTable> = {};
    if (body.name !== undefined) patch.name = cleanName(body.name, 'name', LIMITS.groupNameLength);
    if (body.avatar !== undefined) patch.avatar = this.svc.addresses.check(body.avatar, 'avatar', { empty: true });
    if (body.notification !== undefined) patch.notification = body.notification;
    if (body.introduction !== undefined) patch.introduction = body.introduction;
    if (body.muteAllMembers !== undefined) patch.mute_all = body.muteAllMembers ? 1 : 0;
    const { m } = await this.groups.forMember(groupID, me, ERR.NOT_MEMBER_OP);
    this.groups.requireManager(m);
    // With nothing to change, `info_time` stays as it is and no one is notified; the caller still
    // gets the current record.
    if (Object.keys(patch).length) {
      await this.db
        .updateTable('chat_group')
        .set({ ...patch, info_time: this.now() })
        .where('group_id', '=', groupID)
        .execute();
      await this.groups.notify(groupID);
    }
    return this.groups.record(groupID, me);
  }

  /**
   * Switches a member between the roles below owner. Ownership itself moves through `changeOwner`,
   * which keeps the two member rows and the group row in step.
   */
  async setRole(me: string, body: OpBody<'setGroupMemberRole'>): Promise<WireGroup> {
    const { groupID, userID: target, role } = body;
    const { m } = await this.groups.forMember(groupID, me, ERR.NOT_MEMBER_OP);
    if (m.role !== 'Owner') fail(ERR.OWNER_ONLY);
    const t = await this.groups.member(groupID, target);
    if (!t) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
    if (t.role === 'Owner') fail(ERR.NO_PERMISSION, "the owner's role cannot be changed");
    // Asking for the role the target already has succeeds without a write, so the group sees no
    // repeated tip.
    if (t.role !== role) {
      const r = await this.db
        .updateTable('chat_member')
        .set({ role })
        .where('group_id', '=', groupID)
        .where('user_id', '=', target)
        .where(stillOutranked(groupID, { operator: me, role: 'Owner' }))
        .executeTakeFirst();
      // Zero rows means that the operator is no longer owner, or that the target has left or now
      // has a role that is not below owner. The count comes back as a bigint, hence the
      // conversion.
      if (Number(r.numUpdatedRows) === 0) fail(ERR.NO_PERMISSION, 'the roles changed meanwhile');
      await this.groups.touch(groupID);
      await this.tip(groupID, me, role === 'Admin' ? GROUP_TIP.SET_ADMIN : GROUP_TIP.CANCEL_ADMIN, [target], { role });
    }
    return this.groups.record(groupID, me);
  }

  async changeOwner(me: string, body: OpBody<'changeGroupOwner'>): Promise<WireGroup> {
    const { groupID, newOwnerID: target } = body;
    const { m } = await this.groups.forMember(groupID, me, ERR.NOT_MEMBER_OP);
    if (m.role !== 'Owner') fail(ERR.OWNER_ONLY);
    // Otherwise both member updates below would hit the same row and a change of owner would be
    // announced that never took place.
    if (target === me) invalid('newOwnerID');
    if (!(await this.groups.member(groupID, target))) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
    // The owner is stored twice, as a member role and as `owner_id` on the group. Writing all
    // three rows in one transaction keeps readers from seeing a group with no owner, or with the
    // two disagreeing.
    await this.db.transaction().execute(async (trx) => {
      // The former owner becomes a plain member, not an administrator.
      await trx
        .updateTable('chat_member')
        .set({ role: 'Member' })
        .where('group_id', '=', groupID)
        .where('user_id', '=', me)
        .execute();
      // The mute is cleared along with the promotion, because nobody outranks an owner:
      // `setMuteTime` and `setState` both refuse that target, so a leftover mute could not be
      // lifted.
      await trx
        .updateTable('chat_member')
        .set({ role: 'Owner', mute_until: 0 })
        .where('group_id', '=', groupID)
        .where('user_id', '=', target)
        .execute();
      await trx
        .updateTable('chat_group')
        .set({ owner_id: target, info_time: this.now() })
        .where('group_id', '=', groupID)
        .execute();
    });
    await this.tip(groupID, me, GROUP_TIP.OWNER_CHANGED, [target]);
    return this.groups.record(groupID, me);
  }

  async setMuteTime(
    me: string,
    body: OpBody<'setGroupMemberMuteTime'>,
  ): Promise<{ group: WireGroup; member: WireMember }> {
    const { groupID, userID: target, muteTime } = body;
    const { m } = await this.groups.forMember(groupID, me, ERR.NOT_MEMBER_OP);
    this.groups.requireManager(m);
    const t = await this.groups.member(groupID, target);
    if (!t) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
    // Equal rank is refused too, which also stops operators from muting themselves.
    if (ROLE_RANK[t.role] >= ROLE_RANK[m.role]) fail(ERR.NO_PERMISSION, 'cannot mute a member of equal or higher role');
    // `muteTime` is in seconds and the clock in milliseconds: at clock 1,000,000 a mute of 600
    // ends at 1,600,000. Zero is stored as 0 and lifts the mute.
    const until = muteTime === 0 ? 0 : this.now() + muteTime * 1000;
    const r = await this.db
      .updateTable('chat_member')
      .set({ mute_until: until })
      .where('group_id', '=', groupID)
      .where('user_id', '=', target)
      .where(stillOutranked(groupID, { operator: me, role: m.role }))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) fail(ERR.NO_PERMISSION, 'the roles changed meanwhile');
    await this.groups.touch(groupID);
    await this.tip(groupID, me, GROUP_TIP.MEMBER_MUTED, [target], { muteTime });
    // Read again so that the answer shows the stored row and not the one fetched before the
    // update.
    const updated = await this.groups.member(groupID, target);
    if (!updated) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
    return {
      group: await this.groups.record(groupID, me),
      member: this.groups.memberRecord(updated, await this.svc.users.profile(target)),
    };
  }

  /**
   * Without a `userID` the caller's own card is meant, which needs membership but no manager role.
   * An empty card is accepted and clears the stored one.
   */
  async setNameCard(me: string, body: OpBody<'setGroupMemberNameCard'>): Promise<WireGroup> {
    const { groupID } = body;
    const nameCard = cleanName(body.nameCard, 'nameCard', LIMITS.nameCardLength, { empty: true });
    const target = body.userID ?? me;
    const { m } = await this.groups.forMember(groupID, me, ERR.NOT_MEMBER_OP);
    if (target !== me) {
      this.groups.requireManager(m);
      const t = await this.groups.member(groupID, target);
      if (!t) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
      if (ROLE_RANK[t.role] >= ROLE_RANK[m.role])
        fail(ERR.NO_PERMISSION, 'cannot change the name card of an equal or higher role');
    }
    // The rank condition is added only for someone else's card. On one's own row it could never
    // hold, since no role ranks below itself.
    const r = await this.db
      .updateTable('chat_member')
      .set({ name_card: nameCard })
      .where('group_id', '=', groupID)
      .where('user_id', '=', target)
      .$if(target !== me, (q) => q.where(stillOutranked(groupID, { operator: me, role: m.role })))
      .executeTakeFirst();
    // For one's own card a missing row means the membership ended meanwhile; for another's it may
    // also be a changed role, so the error code differs.
    if (Number(r.numUpdatedRows) === 0)
      fail(target === me ? ERR.NOT_MEMBER_OP : ERR.NO_PERMISSION, 'the roles changed meanwhile');
    await this.groups.notify(groupID);
    return this.groups.record(groupID, me);
  }

  /** Removal by a member of the group (owner or administrator, of members below them). */
  async removeByMember(me: string, body: OpBody<'deleteGroupMember'>): Promise<WireGroup> {
    const { groupID } = body;
    // The caller is dropped from the list, because their own equal rank would make
    // `requireOutranks` refuse the whole request. If nobody else was named, nothing is removed and
    // the record is returned.
    const ids = unique(body.userIDList).filter((u) => u !== me);
    const { m } = await this.groups.forMember(groupID, me, ERR.NOT_MEMBER_OP);
    this.groups.requireManager(m);
    // This check refuses early with a precise message; the rights passed on to `removeNow` repeat
    // it in the delete, where it holds against concurrent role changes.
    await this.requireOutranks(groupID, m.role, ids);
    await this.removeNow(groupID, ids, me, { operator: me, role: m.role });
    return this.groups.record(groupID, me);
  }

  /**
   * One member of equal or higher rank refuses the whole list. IDs that are not members return no
   * row and pass; `removeNow` skips them later.
   */
  private async requireOutranks(groupId: string, role: string, ids: string[]): Promise<void> {
    // An empty `in ()` list is a syntax error on PostgreSQL, so the query must not run without
    // IDs.
    if (ids.length === 0) return;
    const rows = await this.db
      .selectFrom('chat_member')
      .select('role')
      .where('group_id', '=', groupId)
      .where('user_id', 'in', ids)
      .execute();
    if (rows.some((r) => ROLE_RANK[r.role] >= ROLE_RANK[role]))
      fail(ERR.NO_PERMISSION, 'cannot remove a member of equal or higher role');
  }

  async quit(me: string, body: OpBody<'quitGroup'>): Promise<void> {
    const { groupID } = body;
    const { m } = await this.groups.forMember(groupID, me, ERR.NOT_MEMBER_OP);
    // An owner has to hand the group over or dismiss it first, otherwise `owner_id` would name
    // someone who is no longer a member.
    if (m.role === 'Owner') fail(ERR.OWNER_CANNOT_QUIT);
    // `membersChanged` gets the same transaction, so what it writes commits or rolls back together
    // with the deleted row.
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('chat_member').where('group_id', '=', groupID).where('user_id', '=', me).execute();
      await this.groups.membersChanged(trx, groupID);
    });
    await this.groups.touch(groupID);
    // The row is gone by now, so the leaver is passed as an extra recipient here and in the notice
    // below.
    await this.tip(groupID, me, GROUP_TIP.QUIT, [me], {}, [me]);
    await this.groups.notify(groupID, [me]);
  }

  /** `me` null: the backend dismisses (admin API); otherwise only the owner may. */
  async dismiss(me: string | null, body: OpBody<'dismissGroup'>): Promise<void> {
    const { groupID } = body;
    if (me !== null) {
      const { m } = await this.groups.forMember(groupID, me, ERR.NOT_MEMBER_OP);
      if (m.role !== 'Owner') fail(ERR.OWNER_ONLY);
    } else {
      await this.groups.group(groupID);
    }
    // Collected before the write as the audience of the closing event. Dismissal marks the group
    // and cancels its pending applications; the member rows stay.
    const members = await this.groups.memberIds(groupID);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('chat_group')
        .set({ dismissed: 1, info_time: this.now() })
        .where('group_id', '=', groupID)
        .execute();
      await trx
        .updateTable('chat_application')
        .set({ status: 'cancelled', decided_at: this.now() })
        .where('group_id', '=', groupID)
        .where('status', '=', 'pending')
        .execute();
    });
    // Published directly to the members after the commit, without a tip message in the group.
    this.hub.publish(members, { t: 'evt', ev: 'group', data: { groupID, dismissed: true } });
  }

  // ——— the backend's side (admin API) ———

  async create(body: AdminBody<'createGroup'>): Promise<{ groupID: string }> {
    const owner = body.ownerID;
    // The owner is taken out of the member list, since they are inserted separately with their own
    // role and would otherwise be named twice in the tip.
    const members = unique(body.memberIDs ?? []).filter((u) => u !== owner);
    const groupId = body.groupID ?? newGroupId();
    const name = cleanName(body.name ?? '', 'name', LIMITS.groupNameLength, { empty: true });
    const avatar = this.svc.addresses.check(body.avatar ?? '', 'avatar', { empty: true });
    const t = this.now();
    await this.svc.users.ensureMany([owner, ...members]);
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('chat_group')
          .values({
            group_id: groupId,
            type: body.type ?? 'Public',
            name,
            avatar,
            introduction: '',
            notification: body.notification ?? '',
            owner_id: owner,
            mute_all: 0,
            created_at: t,
            info_time: t,
            dismissed: 0,
            members_version: 0,
          })
          .execute();
        await this.insert(trx, groupId, [owner], 'Owner', 0);
        await this.insert(trx, groupId, members, 'Member', 0);
      });
    } catch (err) {
      // A taken ID is detected by the insert itself and not by a lookup beforehand, so two
      // simultaneous creates with the same ID cannot both succeed. Other errors pass through
      // unchanged.
      if (isUniqueViolation(err)) invalid('groupID already exists');
      throw err;
    }
    // Sent after the commit because writing a group message updates the conversations of those
    // found in `chat_member`; earlier, the new members might not be visible to it.
    await this.tip(groupId, owner, GROUP_TIP.JOIN, [owner, ...members]);
    return { groupID: groupId };
  }

  /** New members see the history from `joinSeq` on. Two statements per chunk of members, not per member. */
  private async insert(trx: Trx, groupId: string, ids: string[], role: GroupRole, joinSeq: number): Promise<void> {
    const t = this.now();
    // For example, 1,200 users go in chunks of 500, 500 and 200, six statements in all. A full
    // chunk of conversation rows carries 12 columns each, so 6,000 values at most.
    for (let i = 0; i < ids.length; i += INSERT_CHUNK) {
      const chunk = ids.slice(i, i + INSERT_CHUNK);
      // Someone who is already a member keeps their row, including role, mute, name card and
      // `join_seq`.
      await trx
        .insertInto('chat_member')
        .values(
          chunk.map((u) => ({
            group_id: groupId,
            user_id: u,
            role,
            mute_until: 0,
            name_card: '',
            joined_at: t,
            join_seq: joinSeq,
          })),
        )
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
      // A conversation row may remain from an earlier membership. It is shown again with no unread
      // messages and its history cleared up to `joinSeq`, while its pin and reminder settings stay
      // as the user left them.
      await trx
        .insertInto('chat_conversation')
        .values(
          chunk.map((u) => ({
            user_id: u,
            conv_id: CONV_GROUP + groupId,
            conv_type: CONV_GROUP,
            conv_key: groupKey(groupId),
            unread: 0,
            pinned: 0,
            pinned_at: 0,
            remind_type: 'AcceptAndNotify',
            hidden: 0,
            cleared_seq: joinSeq,
            last_msg_id: null,
            last_time: t,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['user_id', 'conv_id']).doUpdateSet({ hidden: 0, cleared_seq: joinSeq, unread: 0 }),
        )
        .execute();
    }
    // Called once for the whole list and not per chunk; an empty list, such as a group created
    // with only its owner, changes nothing.
    if (ids.length) await this.groups.membersChanged(trx, groupId);
  }

  /** Role and mute set by the backend (its own rules decided); the group sees the usual tips. */
  async setState(body: AdminBody<'setMemberState'>): Promise<void> {
    const { groupID, userID, role, muteTime } = body;
    await this.groups.group(groupID);
    const t = await this.groups.member(groupID, userID);
    if (!t) fail(ERR.NOT_MEMBER_OP, 'target is not a group member');
    if (t.role === 'Owner') fail(ERR.NO_PERMISSION, "the owner's role cannot be changed");
    // No rank condition is needed in this update, as there is no operating member whose role could
    // change. An unchanged role writes nothing and shows no tip.
    if (role !== undefined && role !== t.role) {
      await this.db
        .updateTable('chat_member')
        .set({ role })
        .where('group_id', '=', groupID)
        .where('user_id', '=', userID)
        .execute();
      await this.tip(
        groupID,
        SYSTEM_SENDER,
        role === 'Admin' ? GROUP_TIP.SET_ADMIN : GROUP_TIP.CANCEL_ADMIN,
        [userID],
        {
          role,
        },
      );
    }
    // Compared with undefined because 0 is a valid value that lifts the mute.
    if (muteTime !== undefined) {
      await this.db
        .updateTable('chat_member')
        .set({ mute_until: muteTime === 0 ? 0 : this.now() + muteTime * 1000 })
        .where('group_id', '=', groupID)
        .where('user_id', '=', userID)
        .execute();
      await this.tip(groupID, SYSTEM_SENDER, GROUP_TIP.MEMBER_MUTED, [userID], { muteTime });
    }
    await this.groups.touch(groupID);
    await this.groups.notify(groupID);
  }

  /** Adds users at once (the backend decides who may invite). Answers those newly added. */
  async add(body: AdminBody<'addMembers'>): Promise<{ added: string[] }> {
    const { groupID } = body;
    const ids = unique(body.userIDs);
    const operator = body.operatorID ?? SYSTEM_SENDER;
    await this.groups.group(groupID);
    const existing = new Set(
      ids.length
        ? (
            await this.db
              .selectFrom('chat_member')
              .select('user_id')
              .where('group_id', '=', groupID)
              .where('user_id', 'in', ids)
              .execute()
          ).map((r) => r.user_id)
        : [],
    );
    // For example, with b already a member, a request for a, b, b, c is reduced to a, b, c and
    // then to a and c. Only these two are inserted, announced and returned.
    const fresh = ids.filter((u) => !existing.has(u));
    if (fresh.length === 0) return { added: [] };
    await this.svc.users.ensureMany(fresh);
    // The conversation's latest sequence becomes the newcomers' starting point: at 41 their
    // history is cleared up to 41 and the next message, 42, is the first after it. A group without
    // messages has no row yet and starts at 0.
    const seqRow = await this.db
      .selectFrom('chat_conv_seq')
      .select('seq')
      .where('conv_key', '=', groupKey(groupID))
      .executeTakeFirst();
    await this.db.transaction().execute(async (trx) => {
      await this.insert(trx, groupID, fresh, 'Member', seqRow?.seq ?? 0);
      // Pending applications of the added users are settled in the same transaction, so nobody is
      // a member with a request still open.
      await trx
        .updateTable('chat_application')
        .set({ status: 'accepted', decided_by: operator, decided_at: this.now() })
        .where('group_id', '=', groupID)
        .where('applicant', 'in', fresh)
        .where('status', '=', 'pending')
        .execute();
      await trx.updateTable('chat_group').set({ info_time: this.now() }).where('group_id', '=', groupID).execute();
    });
    await this.tip(groupID, operator, GROUP_TIP.JOIN, fresh);
    await this.groups.notify(groupID);
    return { added: fresh };
  }

  async remove(body: AdminBody<'removeMembers'>): Promise<{ removed: string[] }> {
    const { groupID } = body;
    const ids = unique(body.userIDs);
    const operator = body.operatorID ?? SYSTEM_SENDER;
    const g = await this.groups.group(groupID);
    // One owner in the list refuses the entire request, before anyone is removed.
    if (ids.includes(g.owner_id)) fail(ERR.NO_PERMISSION, 'the owner cannot be removed');
    // A named operator is held to the same rank rules as a client. Unlike `removeByMember`,
    // operators who list themselves are refused, as their own rank is not below itself. The system
    // sender skips these checks.
    if (operator !== SYSTEM_SENDER) {
      const m = await this.groups.member(groupID, operator);
      if (!m) fail(ERR.NOT_MEMBER_OP);
      this.groups.requireManager(m);
      await this.requireOutranks(groupID, m.role, ids);
      return { removed: await this.removeNow(groupID, ids, operator, { operator, role: m.role }) };
    }
    return { removed: await this.removeNow(groupID, ids, operator) };
  }

  /** Removes those of `ids` who are members; answers them. With `rights`, all of them or none. */
  private async removeNow(groupId: string, ids: string[], operator: string, rights?: Rights): Promise<string[]> {
    if (ids.length === 0) return [];
    const present = (
      await this.db
        .selectFrom('chat_member')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', 'in', ids)
        .execute()
    ).map((r) => r.user_id);
    // If none of the IDs is a member, it ends here without a transaction, tip or notice.
    if (present.length === 0) return [];
    await this.db.transaction().execute(async (trx) => {
      const r = await trx
        .deleteFrom('chat_member')
        .where('group_id', '=', groupId)
        .where('user_id', 'in', present)
        .$if(rights !== undefined, (q) => q.where(stillOutranked(groupId, rights!)))
        .executeTakeFirst();
      // Throwing inside the transaction rolls the delete back. If three members were present and
      // one was promoted since, only two rows match, 2 differs from 3, and all three stay. A
      // member who left in between has the same effect.
      if (rights && Number(r.numDeletedRows) !== present.length) fail(ERR.NO_PERMISSION, 'the roles changed meanwhile');
      await this.groups.membersChanged(trx, groupId);
    });
    await this.groups.touch(groupId);
    // Those removed are no longer found as members, so they are passed along to see the tip that
    // concerns them.
    await this.tip(groupId, operator, GROUP_TIP.KICKED_OUT, present, {}, present);
    await this.groups.notify(groupId, present);
    return present;
  }

  /** A group tip message from the service; `alsoNotify`: users no longer members who should see it. */
  private async tip(
    groupId: string,
    operator: string,
    operationType: number,
    userIDList: string[],
    extra: { role?: GroupRole; muteTime?: number } = {},
    alsoNotify: string[] = [],
  ): Promise<void> {
    const names = await this.svc.users.profiles([operator, ...userIDList]);
    // An empty or missing nick falls back to the user ID: u1 with nick Ann and u2 without one are
    // joined as "Ann、u2".
    const nameOf = (u: string) => (u === SYSTEM_SENDER ? '系统' : names.get(u)?.nick || u);
    const payload: Record<string, unknown> = {
      operationType,
      operatorID: operator,
      userIDList,
      text: tipText(operationType, userIDList.map(nameOf).join('、'), extra.muteTime),
    };
    if (extra.role) payload.role = extra.role;
    // Tested against undefined so that a `muteTime` of 0, an unmute, still reaches the clients.
    if (extra.muteTime !== undefined) payload.muteTime = extra.muteTime;
    await this.svc.messages.sendTip(operator, groupId, payload, alsoNotify);
  }
}
