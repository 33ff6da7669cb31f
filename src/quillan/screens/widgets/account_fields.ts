/**
 * The fields of an account as the user types them, and their checks: manual entry asks for all
 * three, editing an account for the two names. Each message goes under its field: a field that is
 * empty, or holds only spaces (which saving trims away), asks for a value; the rest are the rules
 * of entry that every way in applies (models/entry_rules.ts): a service or account name without
 * controls that change the direction of the text or hide in it, of a bounded length; a secret of
 * Base32 that yields a key, so that a mistyped 0, 1 or 8 is caught here rather than stored as
 * codes that never work.
 */
import { nameProblem, secretProblem } from '../../models/entry_rules';

export type AccountFieldName = 'issuer' | 'name' | 'secret';

export interface AccountField {
  readonly field: AccountFieldName;
  readonly label: string;
  readonly hint: string;
  readonly emptyMessage: string;
}

export const ACCOUNT_FIELDS: readonly AccountField[] = [
  { field: 'issuer', label: '服务提供商', hint: '如: GitHub, Google', emptyMessage: '请输入服务提供商' },
  { field: 'name', label: '账户名称', hint: '您的邮箱或用户名', emptyMessage: '请输入账户名称' },
  { field: 'secret', label: '密钥', hint: '输入2FA密钥', emptyMessage: '请输入密钥' },
];

/** The service and account name alone, as editing an account shows them. */
export const NAME_FIELDS: readonly AccountField[] = ACCOUNT_FIELDS.filter(({ field }) => field !== 'secret');

export type AccountFieldValues = Partial<Record<AccountFieldName, string>>;
export type AccountFieldProblems = Partial<Record<AccountFieldName, string>>;

/** The problems of the `fields` given, by field; empty when all may be saved. */
export function validateAccountFields(
  fields: readonly AccountField[],
  values: AccountFieldValues,
): AccountFieldProblems {
  const problems: AccountFieldProblems = {};
  for (const { field, emptyMessage } of fields) {
    const value = values[field] ?? '';
    const problem = value.trim() === '' ? emptyMessage : field === 'secret' ? secretProblem(value) : nameProblem(value);
    if (problem !== undefined) problems[field] = problem;
  }
  return problems;
}
