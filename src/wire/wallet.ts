// The wallet: its figures, payout (Alipay) accounts, withdrawals and the log of income and
// withdrawals. Amounts are yuan on the wire.
import { Type, type Static } from '@sinclair/typebox'
import { NumericText, Paged, PageQuery } from './common'

export const WalletFigures = Type.Object({
  /** what may be withdrawn */
  balance: Type.Number(),
  /** yesterday's income */
  yesterday: Type.Number(),
  /** awaiting settlement */
  doing: Type.Number(),
  /** all income so far */
  all: Type.Number(),
})
export type WalletFigures = Static<typeof WalletFigures>

export const PayoutAccount = Type.Object({
  id: Type.Integer(),
  /** the holder's legal name */
  name: Type.String(),
  /** the Alipay account: e-mail address or phone number */
  phone: Type.String(),
})
export type PayoutAccount = Static<typeof PayoutAccount>

/** The staff member's payout accounts, the default one first. */
export const PayoutAccounts = Type.Array(PayoutAccount)

export const EditBankBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 64 })),
  phone: Type.Optional(Type.String({ maxLength: 128 })),
  /** 1 makes it the account offered first */
  default: Type.Optional(NumericText({ maxLength: 2 })),
})
export type EditBankBody = Static<typeof EditBankBody>

export const ApplyBody = Type.Object({
  /** yuan, a number or its text, at most two decimals */
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
  bank_id: Type.Optional(Type.Union([NumericText(), Type.Literal('')])),
})
export type ApplyBody = Static<typeof ApplyBody>

export const BalanceLogBody = Type.Object({
  /** 1 income, 2 withdrawals (the default) */
  type: Type.Optional(NumericText({ maxLength: 2 })),
  ...PageQuery,
})
export type BalanceLogBody = Static<typeof BalanceLogBody>

export const LogEntry = Type.Object({
  id: Type.Integer(),
  /** 1 income, 2 withdrawal */
  type: Type.Integer(),
  mix_info: Type.Object({
    amount: Type.Number(),
    /** income: 0 awaiting settlement, 1 settled; withdrawal: 1 being paid out, 2 paid, 3 failed */
    status: Type.Integer(),
    status_cn: Type.String(),
    created_at: Type.String(),
    order_sn: Type.Optional(Type.String()),
    /** the payout account, masked */
    account: Type.Optional(Type.String()),
    /** why a payout failed */
    note: Type.Optional(Type.String()),
  }),
})
export type LogEntry = Static<typeof LogEntry>

export const LogPage = Paged(LogEntry)
export type LogPage = Static<typeof LogPage>
