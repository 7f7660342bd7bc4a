/** The members of a group as the chat screen and the group screens read them (`show_all_user`). */
import { field, fields } from './fields.ts';
import { Type, type Static } from './schema.ts';

export const GroupMember = Type.Object({
  id: Type.Integer(),
  head_img: Type.String(),
  user_nickname: Type.String(),
  role: Type.String(),
  /** his group nickname; his own nickname when he set none */
  user_group: Type.Object({ nickname: Type.String() }),
});
export type GroupMember = Static<typeof GroupMember>;

export const ShowAllUserBody = fields({ id: field.id('群ID') }, ['id']);
export type ShowAllUserBody = Static<typeof ShowAllUserBody>;
