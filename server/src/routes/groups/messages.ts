/** The groups domain's answers, shared by its routes and tests. */
export const MSG = {
  noGroup: '该群组不存在',
  notMember: '你不是该群成员',
  ownerOnly: '只有群主可以进行此操作',
  nothingToSet: '请选择要修改的设置',
  noticeEmpty: '公告内容不能为空',
  nicknameEmpty: '昵称不能为空',
  alreadyMember: '你已经是该群成员了',
  requestPending: '你已申请加入该群，请等待群主审核',
  requested: '入群申请已发送，请等待群主审核',
  joined: '已成功加入该群',
  ownerCannotLeave: '群主不能退出群聊，请解散该群',
  noRequest: '该入群申请不存在或已处理',
  inviteFriendsOnly: '只能邀请你的好友入群',
  alreadyMembers: '所选好友已在群中',
  removeMembersOnly: '只能移除本群成员',
  cannotRemoveOwner: '不能移除群主',
} as const;
