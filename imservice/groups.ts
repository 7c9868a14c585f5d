// Profile, friend and group operations of the service.
import { errorResult, okResult } from '../src/bridge/tim-electron-sdk/protocol';
import { TIM_ERR } from '../src/bridge/tim-electron-sdk/errors';
import { raiseConvEvent, type Handler } from './ops';
import {
  groupInfoJson,
  int,
  isResult,
  MEMBER_ROLE,
  memberGroup,
  obj,
  profileJson,
  requireGroup,
  text,
  touchFriend,
  touchGroup,
  touchMember,
  unreadOf,
  viewOf,
  type Conv,
  type Member,
  type Params,
} from './world';

/**
 * Answers the SDK's calls about profiles, friends and groups by reading and changing the shared
 * world in ctx.w. The handlers first turn loosely typed parameters into strings, numbers and
 * objects, then look up the user or group, and answer with an error result or okResult. Where a
 * handler uses requireGroup, an error from it is returned unchanged, and a group from it is the
 * stored object, which later lines edit in place. Handlers that change something also call the
 * matching touch function; changing group information, quitting and deleting a group raise a
 * conversation event for the calling user as well.
 */
const MEMBER_PAGE = 100;

/** Group modify flags of the SDK's group-information operation. */
const GROUP_FLAG = {
  name: 1,
  notification: 2,
  introduction: 4,
  faceUrl: 8,
  shutupAll: 256,
  owner: 0x80000000,
};
/**
 * Tested only by TIMGroupModifyMemberInfo. The same number stands for the face URL in GROUP_FLAG,
 * so the two sets of flags must not be mixed.
 */
const MEMBER_FLAG_NAME_CARD = 8;

export const groupOps: Record<string, Handler> = {
  // Ids without a profile are dropped, so the answer can be shorter than the request and callers
  // must match entries by identifier, not by position.
  TIMProfileGetUserProfileList(ctx, p) {
    const q = obj(p.json_get_user_profile_list_param);
    const ids = Array.isArray(q.friendship_getprofilelist_param_identifier_array)
      ? q.friendship_getprofilelist_param_identifier_array.map(text)
      : [];
    return okResult(ids.filter((id) => ctx.w.profiles.has(id)).map((id) => profileJson(ctx.w, id)));
  },
  TIMFriendshipGetFriendsInfo(ctx, p, user) {
    const { w } = ctx;
    const ids = Array.isArray(p.params) ? p.params.map(text) : [];
    const mine = w.friends.get(user);
    // Unlike the profile list, this gives one entry per requested id in request order. An unknown
    // user is reported inside its own entry while the call as a whole succeeds, and the relation
    // and remark come from the caller's own friend map.
    return okResult(
      ids.map((id) => ({
        friendship_friend_info_get_result_identifier: id,
        friendship_friend_info_get_result_relation_type: mine?.has(id) ? 3 : 0,
        friendship_friend_info_get_result_error_code: w.profiles.has(id) ? 0 : TIM_ERR.invalidUser,
        friendship_friend_info_get_result_error_message: w.profiles.has(id) ? '' : 'user not found',
        friendship_friend_info_get_result_field_info: {
          friend_profile_identifier: id,
          friend_profile_remark: mine?.get(id) ?? '',
          friend_profile_group_name_array: mine?.has(id) ? ['好友'] : [],
          friend_profile_user_profile: profileJson(w, id),
        },
      })),
    );
  },
  TIMFriendshipAddFriend(ctx, p, user) {
    const { w } = ctx;
    const q = obj(p.params);
    const id = text(q.friendship_add_friend_param_identifier);
    if (!w.profiles.has(id) || id === user) return errorResult(TIM_ERR.invalidUser, `invalid user ${id}`);
    // The map is created with the first friend. Only the caller's side is written, so the other
    // user does not gain a friend here, and adding the same id again replaces the remark.
    let mine = w.friends.get(user);
    if (!mine) w.friends.set(user, (mine = new Map()));
    mine.set(id, text(q.friendship_add_friend_param_remark));
    touchFriend(w, user, id);
    return okResult({ friend_result_identifier: id, friend_result_code: 0, friend_result_desc: '' });
  },
  TIMGroupGetJoinedGroupList(ctx, _p, user) {
    const { w } = ctx;
    const out: Params[] = [];
    for (const g of w.groups.values()) {
      // The two casts below depend on this check: a group that passes must have the user among its
      // members and a conversation stored under its "group:" key.
      if (isResult(memberGroup(w, g.id, user))) continue;
      const me = g.members.get(user) as Member;
      const conv = w.convs.get(`group:${g.id}`) as Conv;
      // Undefined while the conversation is empty, in which case the latest sequence is reported
      // as 0.
      const last = conv.messages[conv.messages.length - 1];
      out.push({
        group_base_info_group_id: g.id,
        group_base_info_group_name: g.name,
        group_base_info_group_type: g.type,
        group_base_info_face_url: g.faceUrl,
        group_base_info_info_seq: 1,
        group_base_info_latest_seq: last?.seq ?? 0,
        group_base_info_readed_seq: viewOf(w, user, conv.key).readSeq,
        group_base_info_msg_flag: viewOf(w, user, conv.key).recvOpt,
        group_base_info_is_shutup_all: g.shutupAll,
        group_base_info_self_info: {
          group_self_info_join_time: me.joinTime,
          group_self_info_role: me.role,
          group_self_info_unread_num: unreadOf(w, conv, user),
          group_self_info_msg_flag: viewOf(w, user, conv.key).recvOpt,
        },
      });
    }
    return okResult(out);
  },
  TIMGroupGetGroupInfoList(ctx, p, user) {
    // Only a value that is not a list fails the whole call; a group that cannot be shown gets an
    // error code in its own entry.
    if (!Array.isArray(p.groupIds)) return errorResult(TIM_ERR.invalidParams, 'groupIds must be a list');
    return okResult(
      p.groupIds.map(text).map((id) => {
        // A public group's profile is open to anyone who names it, as anyone may ask to join it.
        const found = memberGroup(ctx.w, id, user);
        const open = ctx.w.groups.get(id);
        // A non-member naming a dismissed public group gets the same "not found" entry as for an
        // id that does not exist.
        const g = !isResult(found) ? found : open?.type === 'Public' && !open.dismissed ? open : null;
        return g
          ? {
              get_groups_info_result_code: 0,
              get_groups_info_result_desc: '',
              get_groups_info_result_info: groupInfoJson(g),
            }
          : {
              get_groups_info_result_code: TIM_ERR.groupNotFound,
              get_groups_info_result_desc: `group ${id} not found or not accessible`,
            };
      }),
    );
  },
  TIMGroupGetMemberInfoList(ctx, p, user) {
    const { w } = ctx;
    const q = obj(p.params);
    const g = requireGroup(w, text(q.group_get_members_info_list_param_group_id), user, false);
    if (isResult(g)) return g;
    // The sequence is an offset into the members in insertion order; a missing or negative one
    // starts at the beginning.
    const start = Math.max(0, int(q.group_get_members_info_list_param_next_seq) ?? 0);
    const all = [...g.members];
    const page = all.slice(start, start + MEMBER_PAGE);
    // Zero tells the caller that this was the last page. With 250 members the calls start at 0,
    // 100 and 200 and answer 100, 200 and 0; with exactly 100 members the first page already
    // answers 0.
    const next = start + MEMBER_PAGE < all.length ? start + MEMBER_PAGE : 0;
    return okResult({
      group_get_memeber_info_list_result_next_seq: next,
      group_get_memeber_info_list_result_info_array: page.map(([id, m]) => ({
        group_member_info_group_id: g.id,
        group_member_info_identifier: id,
        group_member_info_join_time: m.joinTime,
        group_member_info_member_role: m.role,
        group_member_info_name_card: m.nameCard,
        group_member_info_nick_name: w.profiles.get(id)?.nick ?? id,
        group_member_info_face_url: w.profiles.get(id)?.faceUrl ?? '',
        group_member_info_shutup_time: 0,
        group_member_info_msg_flag: 0,
      })),
    });
  },
  TIMGroupModifyGroupInfo(ctx, p, user) {
    const { w } = ctx;
    const q = obj(p.params);
    // Folds the flag into the signed 32-bit form that the bit tests below work on, so an owner
    // flag arriving as 2147483648 becomes -2147483648 and the zero check sees the same bits as
    // those tests.
    const flag = (int(q.group_modify_info_param_modify_flag) ?? 0) | 0;
    if (flag === 0) return errorResult(TIM_ERR.invalidParams, 'modify flag is missing');
    const g = requireGroup(w, text(q.group_modify_info_param_group_id), user, true);
    if (isResult(g)) return g;
    // Runs before the other fields, so naming a non-member as owner fails with nothing changed.
    // The old owner is demoted before the new one is promoted, which leaves the role intact when
    // both are the same person, and g.owner is replaced last because the demotion still reads it.
    if (flag & (GROUP_FLAG.owner | 0)) {
      const owner = text(q.group_modify_info_param_owner);
      const member = g.members.get(owner);
      if (!member) return errorResult(TIM_ERR.invalidParams, 'the new owner is not a member');
      (g.members.get(g.owner) as Member).role = MEMBER_ROLE.member;
      touchMember(w, g.id, g.owner);
      member.role = MEMBER_ROLE.owner;
      touchMember(w, g.id, owner);
      g.owner = owner;
    }
    if (flag & GROUP_FLAG.shutupAll) g.shutupAll = q.group_modify_info_param_is_shutup_all === true;
    // An empty name is ignored even with its flag set, so a group cannot lose its name here,
    // whereas the three texts below may be emptied.
    if (flag & GROUP_FLAG.name && text(q.group_modify_info_param_group_name))
      g.name = text(q.group_modify_info_param_group_name);
    if (flag & GROUP_FLAG.notification) g.notification = text(q.group_modify_info_param_notification);
    if (flag & GROUP_FLAG.introduction) g.introduction = text(q.group_modify_info_param_introduction);
    if (flag & GROUP_FLAG.faceUrl) g.faceUrl = text(q.group_modify_info_param_face_url);
    touchGroup(w, g);
    raiseConvEvent(ctx, 2, [w.convs.get(`group:${g.id}`) as Conv], user);
    return okResult(undefined);
  },
  TIMGroupModifyMemberInfo(ctx, p, user) {
    const { w } = ctx;
    const q = obj(p.params);
    const g = requireGroup(w, text(q.group_modify_member_info_group_id), user, false);
    if (isResult(g)) return g;
    const id = text(q.group_modify_member_info_identifier);
    const member = g.members.get(id);
    if (!member) return errorResult(TIM_ERR.invalidParams, `${id} is not a member`);
    // Members may change their own entry, and the owner may change anyone's.
    if (id !== user && g.owner !== user)
      return errorResult(TIM_ERR.permission, 'only the owner may change others');
    const flag = int(q.group_modify_member_info_modify_flag) ?? 0;
    // Without this bit nothing is changed and the call still succeeds.
    if (flag & MEMBER_FLAG_NAME_CARD) {
      member.nameCard = text(q.group_modify_member_info_name_card);
      touchMember(w, g.id, id);
    }
    return okResult(undefined);
  },
  TIMGroupQuit(ctx, p, user) {
    const { w } = ctx;
    const g = requireGroup(w, text(p.groupId), user, false);
    if (isResult(g)) return g;
    // Keeps the owner among the members, which the owner change in TIMGroupModifyGroupInfo relies
    // on when it looks up g.owner and sets its role without a check.
    if (g.owner === user) return errorResult(TIM_ERR.groupOwnerCannotQuit, 'the owner cannot quit the group');
    const conv = w.convs.get(`group:${g.id}`) as Conv;
    g.members.delete(user);
    touchMember(w, g.id, user);
    raiseConvEvent(ctx, 1, [conv], user);
    return okResult(undefined);
  },
  TIMGroupDelete(ctx, p, user) {
    const { w } = ctx;
    const g = requireGroup(w, text(p.groupId), user, true);
    if (isResult(g)) return g;
    const conv = w.convs.get(`group:${g.id}`) as Conv;
    raiseConvEvent(ctx, 1, [conv], user);
    // The group is only marked: it stays in w.groups with its members and conversation, so code
    // that reads the map directly has to test this field, as TIMGroupGetGroupInfoList does.
    g.dismissed = true;
    touchGroup(w, g);
    return okResult(undefined);
  },
};
