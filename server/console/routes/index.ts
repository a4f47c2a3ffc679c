import type { ConsoleRoute } from '../route'
import { sessionRoutes } from './session'
import { reviewRoutes } from './review'
import { deskRoutes } from './desk'
import { moneyRoutes } from './money'
import { adminRoutes } from './admin'
import { userRoutes } from './users'
import { contentRoutes } from './content'
import { dashboardRoutes } from './dashboard'

/** Every console API route under /console/api/, one group per screen. */
export const consoleRoutes: Record<string, ConsoleRoute> = { ...sessionRoutes, ...dashboardRoutes, ...reviewRoutes, ...deskRoutes, ...userRoutes, ...moneyRoutes, ...contentRoutes, ...adminRoutes }
