/** What the console's screens get from the server's console routes; the server builds its answers to these. */

/** One entry of the operators' audit log. */
export interface AuditRow {
  id: number
  actor: string
  action: string
  target: string
  details: string
  address: string
  createdAt: string
}

/** One local day's figures on the dashboard. */
export interface DashboardDay {
  day: string
  signUps: number
  messages: number
  payments: number
  paymentCents: number
  payouts: number
  payoutCents: number
}

export interface Dashboard {
  now: { openSockets: number; messagesPerMinute: number }
  /** How much waits in each queue, by queue. */
  queues: Record<string, number>
  days: DashboardDay[]
}

/** A withdrawal waiting for an operator. */
export interface WaitingPayout {
  id: number
  userId: number
  name: string
  cents: number
  payee: string
  createdAt: string
}

/** A typed bottle waiting for review. */
export interface PendingBottle {
  id: number
  userId: number
  name: string
  content: string
  createdAt: string
}

/** A post waiting for review, with its pictures in order. */
export interface PendingPost {
  id: number
  userId: number
  name: string
  content: string
  pictures: string[]
  createdAt: string
}
