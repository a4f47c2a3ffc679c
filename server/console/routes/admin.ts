/*
 * Lets the console read the audit log, list operators and add a new one. The handlers take
 * parameters already shaped by their zod schema, hand them to the operator modules and wrap the
 * result as data or a refusal text. Adding goes in two steps: the check of name and role, then the
 * creation that yields the password.
 */
import { z } from 'zod'
import { auditRows } from '../../operators/audit'
import { addOperator, listOperators, operatorProblem, ROLES } from '../../operators/accounts'
import { defineConsoleRoute, refuse, type ConsoleRoute } from '../route'

const filterText = z.string().max(200).optional()

export const adminRoutes: Record<string, ConsoleRoute> = {
  audit: defineConsoleRoute({
    method: 'GET',
    access: [],
    params: z.object({ actor: filterText, action: filterText, target: filterText, before: z.coerce.number().int().positive().optional(), limit: z.coerce.number().int().min(1).max(500).default(100) }),
    handler: async ({ db, params }) => ({ data: await auditRows(db, params) }),
  }),
  operators: defineConsoleRoute({
    method: 'GET',
    access: [],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await listOperators(db) }),
  }),
  'operators/add': defineConsoleRoute({
    method: 'POST',
    access: [],
    params: z.object({ name: z.string().max(100), role: z.enum(ROLES) }),
    audit: { target: (p) => `operator ${p.name}` },
    handler: async ({ db, params }) => {
      // The schema has already limited the role to ROLES, so the refusal speaks of the name alone.
      const problem = operatorProblem(params.name, params.role)
      if (problem) return refuse('用户名只能由 2 到 32 个字母、数字、“_”、“.”或“-”组成')
      // A falsy result is answered as a name already in use; no separate lookup comes before it.
      const made = await addOperator(db, params.name, params.role)
      if (!made) return refuse('这个用户名已经有了')
      // Shown once to the admin who hands it over; the audit log keeps no password.
      return { data: { name: params.name, password: made.password } }
    },
  }),
}
