import {
  CONV_GROUP,
  ERR,
  type AdminBody,
  type ChatErrorCode,
  type FoundGroup,
  type GroupInfoEntry,
  type GroupRole,
  type MemberPage,
  type OpBody,
  type RemindType,
  type WireGroup,
  type WireLastMessage,
  type WireMember,
  type WireProfile,
} from '@lanqi/chat-protocol';
import { sql } from '@lanqi/database';
import type { ChatGroupTable, ChatMemberTable } from '../db.js';
import { fail, invalid } from '../errors.js';
import { Part, unique, type Trx } from './part.js';

/** Groups whose member lists are kept in memory (the most recently sent to). */
const MEMBER_LISTS_CACHED = 2000;

/** Groups as members read them: profiles, member lists, and the checks every group rule starts with. */
export class Groups extends Part {
  /** A group that exists and is not dismissed. */
  async group(groupId: string): Promise<ChatGroupTable> {
    const g = await this.db.selectFrom('chat_group').selectAll().where('group_id', '=', groupId).executeTakeFirst();
    if (!g || g.dismissed) fail(ERR.GROUP_NOT_FOUND);
    return g;
  }

  async member(groupId: string, userId: string): Promise<ChatMemberTable | undefined> {
    return this.db
      .selectFrom('chat_member')
      .selectAll()
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** The group and the actor's membership, or the two errors the screens tell apart. */
  async forMember(
    groupId: string,
    me: string,
    notMember: ChatErrorCode = ERR.NOT_MEMBER_INFO,
  ): Promise<{ g: ChatGroupTable; m: ChatMemberTable }> {
    const g = await this.group(groupId);
    const m = await this.member(groupId, me);
    if (!m) fail(notMember);
    return { g, m };
  }

  requireManager(m: ChatMemberTable): void {
    if (m.role !== 'Owner' && m.role !== 'Admin') fail(ERR.MANAGER_ONLY);
  }

  /** Member lists by group, each valid for the `members_version` it was read at. */
  private readonly memberLists = new Map<string, { version: number; ids: string[] }>();

  /** Marks a change of who is a member; called in the transaction that makes it. */
  async membersChanged(trx: Trx, groupId: string): Promise<void> {
    await trx
      .updateTable('chat_group')
      .set((eb) => ({ members_version: eb('members_version', '+', 1) }))
      .where('group_id', '=', groupId)
      .execute();
    this.memberLists.delete(groupId);
  }

  /** The group and the sender's membership, in one read (a send's checks). */
  async forSend(groupId: string, userId: string) {
    const r = await this.db
      .selectFrom('chat_group')
      .leftJoin('chat_member', (j) =>
        j.onRef('chat_member.group_id', '=', 'chat_group.group_id').on('chat_member.user_id', '=', userId),
      )
      .select([
        'chat_group.dismissed',
        'chat_group.mute_all',
        'chat_group.members_version',
        'chat_member.role',
        'chat_member.mute_until',
        'chat_member.name_card',
      ])
      .where('chat_group.group_id', '=', groupId)
      .executeTakeFirst();
    if (!r || r.dismissed) fail(ERR.GROUP_NOT_FOUND);
    const member =
      r.role === null ? undefined : { role: r.role, mute_until: Number(r.mute_until), name_card: r.name_card ?? '' };
    return { muteAll: r.mute_all, version: Number(r.members_version), member };
  }

  /**
   * The members of a group as of `version` (just read with the group): from memory while no
   * membership change moved the version, on any instance, so a send does not read the whole list.
   */
  async recipients(groupId: string, version: number): Promise<string[]> {
    const hit = this.memberLists.get(groupId);
    if (hit && hit.version === version) {
      // Least recently used last: the first entries go when the map is full.
      this.memberLists.delete(groupId);
      this.memberLists.set(groupId, hit);
      return hit.ids;
    }
    const ids = await this.memberIds(groupId);
    // Read after the version: a list newer than it is only ever used for a version it is not
    // older than, as versions only move forward.
    if (!hit || hit.version <= version) {
      this.memberLists.delete(groupId);
      if (this.memberLists.size >= MEMBER_LISTS_CACHED) this.memberLists.delete(this.memberLists.keys().next().value!);
      this.memberLists.set(groupId, { version, ids });
    }
    return ids;
  }

  async memberIds(groupId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('chat_member').select('user_id').where('group_id', '=', groupId).execute();
    return rows.map((r) => r.user_id);
  }

  /** Marks a change of the profile or the membership (clients compare `lastInfoTime`). */
  async touch(groupId: string): Promise<void> {
    await this.db.updateTable('chat_group').set({ info_time: this.now() }).where('group_id', '=', groupId).execute();
  }

  /** Tells the members (and `extra`, e.g. those just removed) that the group changed. */
  async notify(groupId: string, extra: string[] = []): Promise<void> {
    const ids = await this.memberIds(groupId);
    this.hub.publish([...ids, ...extra], { t: 'evt', ev: 'group', data: { groupID: groupId } });
  }

  /** Group records as `me` sees them (own role, name card, mute, remind type). */
  async records(groupIds: string[], me: string, withLast: boolean): Promise<Map<string, WireGroup>> {
    const out = new Map<string, WireGroup>();
    if (groupIds.length === 0) return out;
    const groups = await this.db.selectFrom('chat_group').selectAll().where('group_id', 'in', groupIds).execute();
    const counts = await this.db
      .selectFrom('chat_member')
      .select(['group_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('group_id', 'in', groupIds)
      .groupBy('group_id')
      .execute();
    const mine = await this.db
      .selectFrom('chat_member')
      .selectAll()
      .where('group_id', 'in', groupIds)
      .where('user_id', '=', me)
      .execute();
    const convs = await this.db
      .selectFrom('chat_conversation')
      .selectAll()
      .where('user_id', '=', me)
      .where(
        'conv_id',
        'in',
        groupIds.map((g) => CONV_GROUP + g),
      )
      .execute();
    const lasts = withLast
      ? await this.svc.conversations.visibleLast(me, convs)
      : new Map<string, WireLastMessage | null>();
    for (const g of groups) {
      const m = mine.find((x) => x.group_id === g.group_id);
      const c = convs.find((x) => x.conv_id === CONV_GROUP + g.group_id);
      if (!m) {
        // Not (or no longer) a member: only what the public group card shows.
        out.set(g.group_id, {
          groupID: g.group_id,
          name: g.name,
          avatar: g.avatar,
          type: g.type,
          introduction: '',
          notification: '',
          ownerID: '',
          createTime: 0,
          memberCount: 0,
          muteAllMembers: false,
          lastInfoTime: 0,
          lastMessage: lasts.get(CONV_GROUP + g.group_id) ?? null,
          selfInfo: {
            role: 'Member',
            messageRemindType: (c?.remind_type ?? 'AcceptAndNotify') as RemindType,
            joinTime: 0,
            nameCard: '',
            muteUntil: 0,
          },
        });
        continue;
      }
      out.set(g.group_id, {
        groupID: g.group_id,
        name: g.name,
        avatar: g.avatar,
        type: g.type,
        introduction: g.introduction,
        notification: g.notification,
        ownerID: g.owner_id,
        createTime: Math.floor(g.created_at / 1000),
        memberCount: Number(counts.find((x) => x.group_id === g.group_id)?.n ?? 0),
        muteAllMembers: g.mute_all === 1,
        lastInfoTime: Math.floor(g.info_time / 1000),
        lastMessage: lasts.get(CONV_GROUP + g.group_id) ?? null,
        selfInfo: {
          role: (m?.role ?? 'Member') as GroupRole,
          messageRemindType: (c?.remind_type ?? 'AcceptAndNotify') as RemindType,
          joinTime: m ? Math.floor(m.joined_at / 1000) : 0,
          nameCard: m?.name_card ?? '',
          muteUntil: m && m.mute_until > this.now() ? Math.floor(m.mute_until / 1000) : 0,
        },
      });
    }
    return out;
  }

  /** One group's record as `me` sees it, with its last message. */
  async record(groupId: string, me: string): Promise<WireGroup> {
    const g = (await this.records([groupId], me, true)).get(groupId);
    if (!g) fail(ERR.GROUP_NOT_FOUND);
    return g;
  }

  async profile(me: string, body: OpBody<'getGroupProfile'>): Promise<WireGroup> {
    await this.forMember(body.groupID, me);
    return this.record(body.groupID, me);
  }

  /** The groups `me` is a member of, in joining order. */
  async list(me: string): Promise<WireGroup[]> {
    const rows = await this.db
      .selectFrom('chat_member')
      .innerJoin('chat_group', 'chat_group.group_id', 'chat_member.group_id')
      .select('chat_member.group_id')
      .where('chat_member.user_id', '=', me)
      .where('chat_group.dismissed', '=', 0)
      .orderBy('chat_member.joined_at')
      .execute();
    const ids = rows.map((r) => r.group_id);
    const map = await this.records(ids, me, true);
    return ids.flatMap((id) => map.get(id) ?? []);
  }

  memberRecord(m: ChatMemberTable, p: WireProfile | undefined): WireMember {
    return {
      userID: m.user_id,
      role: m.role as GroupRole,
      nick: p?.nick ?? '',
      avatar: p?.avatar ?? '',
      nameCard: m.name_card,
      muteUntil: m.mute_until > this.now() ? Math.floor(m.mute_until / 1000) : 0,
      joinTime: Math.floor(m.joined_at / 1000),
    };
  }

  /** Owner, administrators, members; each by joining time. */
  private sortedMembers(groupId: string) {
    return this.db
      .selectFrom('chat_member')
      .selectAll()
      .where('group_id', '=', groupId)
      .orderBy(sql`case role when 'Owner' then 0 when 'Admin' then 1 else 2 end`)
      .orderBy('joined_at')
      .orderBy('user_id');
  }

  async memberPage(me: string, body: OpBody<'getGroupMemberList'>): Promise<MemberPage> {
    const count = body.count ?? 15;
    const offset = body.offset ?? 0;
    await this.forMember(body.groupID, me);
    const rows = await this.sortedMembers(body.groupID).limit(count).offset(offset).execute();
    const profiles = await this.svc.users.profiles(rows.map((r) => r.user_id));
    const memberList = rows.map((r) => this.memberRecord(r, profiles.get(r.user_id)));
    return { memberList, offset: rows.length < count ? 0 : offset + rows.length };
  }

  async memberProfiles(me: string, body: OpBody<'getGroupMemberProfile'>): Promise<WireMember[]> {
    const ids = unique(body.userIDList);
    await this.forMember(body.groupID, me);
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('chat_member')
      .selectAll()
      .where('group_id', '=', body.groupID)
      .where('user_id', 'in', ids)
      .execute();
    const profiles = await this.svc.users.profiles(rows.map((r) => r.user_id));
    return ids.flatMap((id) => {
      const r = rows.find((x) => x.user_id === id);
      return r ? [this.memberRecord(r, profiles.get(id))] : [];
    });
  }

  /** Groups whose name contains the text (wildcards taken literally), newest first. */
  async search(text: string, limit: number): Promise<FoundGroup[]> {
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.db
      .selectFrom('chat_group')
      .select(['group_id', 'name', 'avatar'])
      .where('dismissed', '=', 0)
      .where(sql<boolean>`lower(name) like lower(${pattern}) escape '\\'`)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
    if (rows.length === 0) return [];
    const counts = await this.db
      .selectFrom('chat_member')
      .select(['group_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(
        'group_id',
        'in',
        rows.map((r) => r.group_id),
      )
      .groupBy('group_id')
      .execute();
    const n = new Map(counts.map((c) => [c.group_id, Number(c.n)]));
    return rows.map((r) => ({
      groupID: r.group_id,
      name: r.name,
      avatar: r.avatar,
      memberNum: n.get(r.group_id) ?? 0,
    }));
  }

  /** The group information the backend reads (admin API), member by member. */
  async info(body: AdminBody<'getGroupInfo'>): Promise<{ GroupInfo: GroupInfoEntry[] }> {
    const ids = body.groupIDs ?? (body.groupID !== undefined ? [body.groupID] : invalid('groupID'));
    const out: GroupInfoEntry[] = [];
    for (const id of ids) {
      const g = await this.db.selectFrom('chat_group').selectAll().where('group_id', '=', id).executeTakeFirst();
      if (!g || g.dismissed) {
        out.push({
          GroupId: id,
          ErrorCode: ERR.GROUP_NOT_FOUND.code,
          ErrorInfo: ERR.GROUP_NOT_FOUND.message,
          MemberList: [],
        });
        continue;
      }
      const only = body.memberIDs;
      const members = only
        ? only.length
          ? await this.sortedMembers(id).where('user_id', 'in', only).execute()
          : []
        : await this.sortedMembers(id).execute();
      const memberNum = only
        ? Number(
            (
              await this.db
                .selectFrom('chat_member')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('group_id', '=', id)
                .executeTakeFirstOrThrow()
            ).n,
          )
        : members.length;
      // Each member's own notification setting for the group (the backend's push relay honours it).
      const remind = new Map(
        (
          await this.db
            .selectFrom('chat_conversation')
            .select(['user_id', 'remind_type'])
            .where('conv_id', '=', CONV_GROUP + id)
            .$if(!!only, (q) => q.where('user_id', 'in', only!.length ? only! : ['']))
            .execute()
        ).map((r) => [r.user_id, r.remind_type as RemindType]),
      );
      out.push({
        GroupId: g.group_id,
        ErrorCode: 0,
        Type: g.type,
        Name: g.name,
        FaceUrl: g.avatar,
        Notification: g.notification,
        Introduction: g.introduction,
        Owner_Account: g.owner_id,
        CreateTime: Math.floor(g.created_at / 1000),
        LastInfoTime: Math.floor(g.info_time / 1000),
        MemberNum: memberNum,
        ShutUpAllMember: g.mute_all ? 'On' : 'Off',
        MemberList: members.map((m) => ({
          Member_Account: m.user_id,
          Role: m.role as GroupRole,
          JoinTime: Math.floor(m.joined_at / 1000),
          NameCard: m.name_card,
          ShutUpUntil: m.mute_until > this.now() ? Math.floor(m.mute_until / 1000) : 0,
          MsgFlag: remind.get(m.user_id) ?? 'AcceptAndNotify',
        })),
      });
    }
    return { GroupInfo: out };
  }
}
