/**
 * Operation name → path under the API base. App and server both read this table, so a path
 * can never drift between them. Names keep their historical spelling on purpose.
 */
export const apiUrls = {
  // session, login and own profile
  myXieyi: '/v1/60a4d95a3c06a',
  loginWxByQuick: '/v1/5d7757d28d076',
  loginByQuick: '/v1/6033183f3ef28',
  getUserInfo: '/v1/5c78c4772da97',
  editUserinfo: '/v1/5cb54af125f1c',
  userQrCode: '/v1/60078fea3ea2c',
  systemsRegard: '/v1/6010b446c2aa8',
  // ends the caller's session on the server: its token and its sockets stop working
  logout: '/v1/6a5e1d0f3b7c2',
  // uploads
  queryAutograph: '/v1/60078a539be0c',
  uploadImg: '/v1/5d5fa8984f0c2',
  // conversations and messages
  disposeHuanxin: '/v1/6041f0c8e0733',
  chat_list: '/v1/6002a3f9a3270',
  user_chat_list: '/v1/600e6a436d2a4',
  show_all_user: '/v1/600105fece3a5',
  chat_history_list: '/v1/6010bf2598c4b',
  // contacts and friends
  getAddressList: '/v1/60014a4dbc964',
  searchUser: '/v1/5ff6a0b8b453f',
  addFriend: '/v1/5ff6c26090b42',
  applyFriendList: '/v1/5ff6cee479969',
  agreeFriend: '/v1/5ff6d3b30e02e',
  refuseFriend: '/v1/5ff6d3df77160',
  chatUserinfo: '/v1/5ff6ae2c1c2d1',
  setNickname: '/v1/5ff6d64a8d8e4',
  delete_friend: '/v1/6000e2fc09abc',
  set_is_not_disturb: '/v1/600a8ada8e33c',
  // groups
  cate_group_list: '/v1/5ffe67974d545',
  search_not_join_group: '/v1/5ffe6e37e739d',
  join_group: '/v1/6000ebe63727e',
  not_join_group_info: '/v1/5ffea5b99429f',
  join_group_info: '/v1/6004e3be87039',
  set_group_notice: '/v1/6004f7883a513',
  set_group_nickname: '/v1/60010809ea0e5',
  level_group: '/v1/60029d030cc60',
  dissolution_group: '/v1/600695a6aa014',
  create_user_from_group: '/v1/600100a216bfb',
  delete_user_from_group: '/v1/6000ffe2d65ce',
  delete_group_user_list: '/v1/600678b124645',
  complain_info: '/v1/5fffd9ab3bed0',
  complain_info_add: '/v1/600129e1073fb',
  user_be_group: '/v1/60010368629e8',
  apple_group_list: '/v1/5ffebc4bdf80e',
  agree_join: '/v1/5ffed98d5f92b',
  refuse_join: '/v1/5ffee05c654ba',
  // forum
  BBSClassification: '/v1/5ffcf7d31541d',
  BBSList: '/v1/5ffcf8b3db130',
  publishingBBS: '/v1/5ffcf46649510',
  collectLike: '/v1/5ffcfa6a253c8',
  collectBBS: '/v1/5d89f462c9c21',
  deleteBBS: '/v1/5ffcfe3304f16',
  forumCommentAdd: '/v1/5ffcfefd7a744',
  deleteComment: '/v1/5ffd0075242cf',
  forumCommentList: '/v1/5ffcffb9027fe',
  commentDetails: '/v1/5ffcfd3e1f8a7',
  getUnreadMessage: '/v1/60000a7c26327',
  getMessageList: '/v1/5ffd03a66799c',
  userPostInformation: '/v1/5ffd4d87025f1',
  editBgPost: '/v1/60063988268bc',
  getCollection: '/v1/6001569a46164',
} as const;

export type ApiName = keyof typeof apiUrls;
export type ApiUrls = typeof apiUrls;

/** Where the API lives below the server origin. */
export const API_PREFIX = '/api';
