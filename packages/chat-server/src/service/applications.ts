/*
 * Keeps requests to join a group as rows in `chat_application`, each moving once from 'pending' to
 * 'accepted' or 'rejected'. `apply` files a row, `pending` lists the open ones, and `decide`
 * settles one and, on approval, has the applicant added to the group. Races are settled in the
 * database, not in memory: a unique violation on insert and a status condition in the update
 * decide which request wins.
 */
import {
  ERR,
  SYSTEM_SENDER,
  type AdminBody,
  type JoinApplication,
  type JoinGroupReply,
  type OpBody,
} from '@lanqi/chat-protocol';
import { isUniqueViolation } from '@lanqi/database';
import { fail, invalid } from '../errors.js';
import { Part } from './part.js';

/** Join applications: filed by users, reviewed by the group's owner and administrators. */
export class Applications extends Part {
  async apply(me: string, body: OpBody<'joinGroup'>): Promise<JoinGroupReply> {
    const { groupID } = body;
    await this.svc.groups.group(groupID);
    if (await this.svc.groups.member(groupID, me)) return { status: 'AlreadyInGroup' };
    const pending = await this.db
      .selectFrom('chat_application')
      .select('id')
      .where('group_id', '=', groupID)
      .where('applicant', '=', me)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // An open application stays as it was: the message of a repeated request is dropped, and the
    // caller gets the same 'WaitAdminApproval'.
    if (!pending) {
      await this.svc.users.ensure(me);
      // Filed twice at once: the unique pending index lets one through, the other is the same request.
      await this.db
        .insertInto('chat_application')
        .values({
          group_id: groupID,
          applicant: me,
          message: body.applyMessage ?? '',
          status: 'pending',
          decided_by: null,
          created_at: this.now(),
          decided_at: null,
        })
        .execute()
        .catch((err) => {
          if (!isUniqueViolation(err)) throw err;
        });
    }
    return { status: 'WaitAdminApproval' };
  }

  async pending(body: AdminBody<'listApplications'>): Promise<JoinApplication[]> {
    let q = this.db
      .selectFrom('chat_application')
      .innerJoin('chat_group', 'chat_group.group_id', 'chat_application.group_id')
      .select([
        'chat_application.id',
        'chat_application.group_id',
        'chat_group.name',
        'chat_application.applicant',
        'chat_application.message',
        'chat_application.created_at',
      ])
      .where('chat_application.status', '=', 'pending')
      .where('chat_group.dismissed', '=', 0);
    if (body.groupID !== undefined) q = q.where('chat_application.group_id', '=', body.groupID);
    const reviewer = body.reviewerID;
    // Narrows the list to groups where the reviewer is Owner or Admin; with no reviewer, it covers
    // every group not dismissed. Both filters apply together, so asking for a group the reviewer
    // does not manage gives an empty list, not an error.
    if (reviewer !== undefined) {
      q = q.where('chat_application.group_id', 'in', (eb) =>
        eb
          .selectFrom('chat_member')
          .select('group_id')
          .where('user_id', '=', reviewer)
          .where('role', 'in', ['Owner', 'Admin']),
      );
    }
    const rows = await q.orderBy('chat_application.id').execute();
    const profiles = await this.svc.users.profiles(rows.map((r) => r.applicant));
    // Rows hold milliseconds and the reply whole seconds: 1999 becomes 1. An applicant without a
    // profile gets an empty nick and avatar.
    return rows.map((r) => ({
      applicationID: Number(r.id),
      groupID: r.group_id,
      groupName: r.name,
      applicantID: r.applicant,
      applicantNick: profiles.get(r.applicant)?.nick ?? '',
      applicantAvatar: profiles.get(r.applicant)?.avatar ?? '',
      message: r.message,
      createTime: Math.floor(r.created_at / 1000),
    }));
  }

  /** Approves or rejects a pending application; a reviewer, when named, must manage the group. */
  async decide(body: AdminBody<'decideApplication'>): Promise<{ status: 'accepted' | 'rejected' }> {
    let app;
    // An application ID takes precedence, and the group and applicant are then ignored. Without it
    // both are required, and the lookup takes pending rows only, since older decided ones may
    // exist for the same pair.
    if (body.applicationID !== undefined) {
      app = await this.db
        .selectFrom('chat_application')
        .selectAll()
        .where('id', '=', body.applicationID)
        .executeTakeFirst();
    } else {
      if (body.groupID === undefined) invalid('groupID');
      if (body.applicantID === undefined) invalid('applicantID');
      app = await this.db
        .selectFrom('chat_application')
        .selectAll()
        .where('group_id', '=', body.groupID)
        .where('applicant', '=', body.applicantID)
        .where('status', '=', 'pending')
        .executeTakeFirst();
    }
    // The lookup by ID does not filter on status, so an application already decided is caught here
    // and answered like a missing one.
    if (!app || app.status !== 'pending') fail(ERR.APPLICATION_NOT_FOUND);
    await this.svc.groups.group(app.group_id);
    const reviewer = body.reviewerID ?? SYSTEM_SENDER;
    // With no reviewer named, no role is checked and the decision is recorded under
    // `SYSTEM_SENDER`.
    if (body.reviewerID !== undefined) {
      const m = await this.svc.groups.member(app.group_id, body.reviewerID);
      if (!m) fail(ERR.NOT_MEMBER_OP);
      this.svc.groups.requireManager(m);
    }
    const status = body.approve ? 'accepted' : 'rejected';
    const res = await this.db
      .updateTable('chat_application')
      .set({ status, decided_by: reviewer, decided_at: this.now() })
      .where('id', '=', app.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Two reviewers deciding at once: only the first decision counts.
    if (Number(res.numUpdatedRows) !== 1) fail(ERR.APPLICATION_NOT_FOUND);
    // Reached only by the request whose update changed the row, so two approvals at once add the
    // applicant once.
    if (body.approve)
      await this.svc.members.add({ groupID: app.group_id, userIDs: [app.applicant], operatorID: reviewer });
    return { status };
  }
}
