/*
 * Answers operators' requests for dashboard figures, checking the caller first and the range
 * second, so a refused request reads no figures.
 */
import { type DashboardFigures, OPERATOR_ROUTES } from "@zindaro/protocol";
import type { FastifyInstance } from "fastify";
import { requireIdentity } from "../accounts/identify.ts";
import { DASHBOARD_RANGES, type Dashboard } from "../dashboard/dashboard.ts";
import { errors } from "../errors.ts";

/** The operators' dashboard: per-day figures of the last 7, 30 or 90 days. */
export async function dashboardRoutes(app: FastifyInstance, { dashboard }: { dashboard: Dashboard }): Promise<void> {
  app.get(OPERATOR_ROUTES.dashboard, async (request): Promise<DashboardFigures> => {
    const identity = await requireIdentity(request);
    if (!identity.operator) throw errors.operatorsDashboard();
    // No `days` means 30. Text such as "abc", or the parameter given twice, becomes NaN, which the
    // range check below refuses.
    const days = Number((request.query as { days?: unknown }).days ?? 30);
    if (!(DASHBOARD_RANGES as readonly number[]).includes(days)) throw errors.dashboardRange();
    return dashboard.read(days);
  });
}
