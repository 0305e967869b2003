/*
 * Turns stored certificate and agency rows into the records the app receives, under the protocol's
 * field names; a certificate's picture address goes out only with its detail.
 */
import type { AgencyRecord, CertificateDetail, CertificateRecord } from '@lexmo/protocol/contract';
import type { AgencyRow, CertificateRow } from './repository.js';

export const certificateRecord = (c: CertificateRow): CertificateRecord => ({ ryzsId: c.id, zsmc: c.name, userId: c.userId });
export const certificateDetail = (c: CertificateRow): CertificateDetail => ({ ...certificateRecord(c), img: c.img });
export const agencyRecord = (a: AgencyRow): AgencyRecord => ({ dillId: a.id, anbt: a.title, cjjg: a.decision, xxmsImage: a.documentUrl, userId: a.userId });
