// The employer's operations: campaign list, categories, campaign creation.
import type { FastifyInstance } from 'fastify';

export async function campaignOperations(_app: FastifyInstance) {}
