import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { IdParams, PaymentCreate, PaymentCreated, PurchaseCreate, PurchaseCreated, PurchaseDetail, PurchaseRecord, ReceiptMatch, RECEIPT_IMAGE_MAX_LENGTH, ROLE_SETS, ListAnswer, ListQuery } from '@kelvane/contract';
import type { Database } from '../../db/schema.js';
import { notFound } from '../../http/errors.js';
import { parseId } from '../../http/schemas.js';
import { listRoute } from '../../http/lists/send.js';
import { purchaseDetail, purchaseList, receiptPhoto } from './repository.js';
import type { ReceiptPhotos } from './photos.js';
import * as service from './service.js';

/** The photo at its largest and room for the rows, so that an oversized photo is refused in words. */
const PURCHASE_BODY_LIMIT = RECEIPT_IMAGE_MAX_LENGTH + 3 * 1024 * 1024;
/** A photo sent from a phone on a weak link may take longer than the request time-out; it must keep moving. */
const PURCHASE_TRANSFER_RATE = { bytesPerSecond: 16 * 1024, windowMs: 10_000 };

export async function purchaseRoutes(app: FastifyInstance, { db, photos }: { db: Kysely<Database>; photos: ReceiptPhotos }) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/purchases', { config: { roles: ROLE_SETS.purchasingRead, revisioned: true }, schema: { querystring: ListQuery, response: { 200: ListAnswer(PurchaseRecord) } } }, listRoute(db, purchaseList));

  api.get('/purchases/:id', { config: { roles: ROLE_SETS.purchasingRead }, schema: { params: IdParams, response: { 200: PurchaseDetail } } }, async (request) => {
    const detail = await purchaseDetail(db, request.access.tenantId, parseId(request.params.id));
    if (!detail) throw notFound('采购货单不存在');
    return detail;
  });

  // Served as an image of its own, so that a detail stays small and many parallel reads hold no photo in JSON.
  api.get('/purchases/:id/receipt-image', { config: { roles: ROLE_SETS.purchasingRead, rawAnswer: true }, schema: { params: IdParams } }, async (request, reply) => {
    const row = await receiptPhoto(db, request.access.tenantId, parseId(request.params.id));
    const image = row && (await photos.open(row));
    if (!image) throw notFound('货单照片不存在');
    return reply.header('content-type', 'image/jpeg').header('x-content-type-options', 'nosniff').header('content-length', image.size).send(image.body);
  });

  api.post(
    '/purchases',
    { bodyLimit: PURCHASE_BODY_LIMIT, config: { roles: ROLE_SETS.purchasesChange, transferRate: PURCHASE_TRANSFER_RATE }, schema: { body: PurchaseCreate, response: { 201: PurchaseCreated } } },
    async (request, reply) => reply.status(201).send(await service.createPurchase(db, request.access, request.body, photos)),
  );

  // Read when a receipt of the supplier is recognised, by those who enter purchases.
  api.get(
    '/suppliers/:id/receipt-matches',
    { config: { roles: ROLE_SETS.purchasesChange }, schema: { params: IdParams, response: { 200: Type.Array(ReceiptMatch) } } },
    async (request) => service.receiptMatches(db, request.access.tenantId, parseId(request.params.id)),
  );

  api.post(
    '/purchases/:id/payments',
    { config: { roles: ROLE_SETS.paymentsChange }, schema: { params: IdParams, body: PaymentCreate, response: { 201: PaymentCreated } } },
    async (request, reply) => reply.status(201).send(await service.recordPayment(db, request.access, parseId(request.params.id), request.body)),
  );
}
