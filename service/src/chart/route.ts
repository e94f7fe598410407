import type { FastifyPluginAsync } from 'fastify';
import { parseChartQuery, renderBarChart, type ChartQuery } from './chart.ts';

/** Headers under which the picture can run nothing, even when opened on its own. */
export const CHART_HEADERS = {
  'Content-Type': 'image/svg+xml; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'public, max-age=300',
} as const;

/** GET /chart: the two-bar picture of a report, drawn from the image-chart query keys. */
export const chartRoutes: FastifyPluginAsync = async (app) => {
  app.get('/chart', async (request, reply) => {
    const svg = renderBarChart(parseChartQuery((request.query ?? {}) as ChartQuery));
    return reply.headers(CHART_HEADERS).send(svg);
  });
};
