/** The text of an error whose add failure means "this account exists already". */
export const DUPLICATE_MARKER = '此用户名已经添加';
