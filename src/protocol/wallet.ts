/** Wire records of the wallet: amounts are yuan texts with two decimals ("20.00"); the server keeps cents. */

/** "AppTiXian/MyKeTixianSum": what may be withdrawn now. */
export interface WalletSum {
  SumPrice: string
}

/** "AppTiXian/MyKeTixianSumAndGetGuid": the amount and the single-use id a withdrawal of it must carry. */
export interface WalletGuid {
  SumPrice: string
  Guid: string
}

/** One withdrawal of "AppTiXian/TixianList"; `State` 1 waiting, 2 paid out, 3 returned (`Reason` says why). */
export interface PayoutRecord {
  ID: number
  State: number
  InsTime: string
  SumPriceText: string
  Reason: string
}

/** One earning of "AppTiXian/ShouYi"; `InsTime` is local "2021-10-26T11:05:30.123". */
export interface EarningRecord {
  Img: string
  /** The gift's name. */
  Name: string
  /** Who gave it; "已注销用户" for a deleted account. */
  FromUserName: string
  InsTime: string
  TypeText: string
  GetMoney: string
}

/** "AppTiXian/ShouYi" answers its page inside a second envelope. */
export interface EarningPage {
  ok: boolean
  data: EarningRecord[]
  msg: string
}

/** One payee account of "AppTiXian/MyTiXianZhangHao". */
export interface PayeeAccount {
  ID: number
  UserAliPayCode: string
}

/** The payout states of `PayoutRecord.State`. */
export const PAYOUT_STATE = { waiting: 1, paid: 2, returned: 3 } as const
