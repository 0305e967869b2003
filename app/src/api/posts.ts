import type { BodyOf, QueryOf, SentQuery, postRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof postRoutes;

/** Posts, newest first: `userId2` the viewer, `userId` an author, `searchValue` over text and topics. */
export const getSpeakUp = (query: SentQuery<QueryOf<R['getSpeakUp']>>) => call<R['getSpeakUp']>('GET', '/system/speakUp/list', { query });

/** Posts by the lawyers the viewer follows. */
export const getguanzhu = (query: SentQuery<QueryOf<R['getguanzhu']>>) => call<R['getguanzhu']>('GET', '/system/speakUp/guanzhu', { query });

/** Publishes a post. */
export const postSpeakUp = (body: BodyOf<R['postSpeakUp']>) => call<R['postSpeakUp']>('POST', '/system/speakUp', { body });

/** Deletes an own post. */
export const delspeakup = (id: string | number) => call<R['delspeakup']>('POST', '/system/speakUp/remove/:id', { params: { id }, body: {} });

/** Likes a post (`like1` 1) or takes the like back (0). */
export const getikeCount = (body: BodyOf<R['getikeCount']>) => call<R['getikeCount']>('POST', '/system/speakUp/like', { body });

/** Collects a post. */
export const getLawyerRegardadd = (body: BodyOf<R['getLawyerRegardadd']>) => call<R['getLawyerRegardadd']>('POST', '/system/speekUpRegard', { body });

/** The user's collections (`regard` 1) or likes (`like1` 1). */
export const getSpeekUpRegard = (query: SentQuery<QueryOf<R['getSpeekUpRegard']>>) =>
  call<R['getSpeekUpRegard']>('GET', '/system/speekUpRegard/list', { query });

/** Removes one collection or like. */
export const getSpeekUpRegardDelete = (id: string | number) =>
  call<R['getSpeekUpRegardDelete']>('POST', '/system/speekUpRegard/remove/:id', { params: { id }, body: {} });

/** A post's comments with their replies. */
export const getpler = (query: SentQuery<QueryOf<R['getpler']>>) => call<R['getpler']>('GET', '/system/remark/list', { query });

/** Stores a comment, or a reply when it names the entry answered. */
export const postpinglun = (body: BodyOf<R['postpinglun']>) => call<R['postpinglun']>('POST', '/system/remark', { body });

/** Deletes a comment or reply (`delFlag` 1). */
export const pinglunPut = (body: BodyOf<R['pinglunPut']>) => call<R['pinglunPut']>('PUT', '/system/remark', { body });

/** The publishing form's topics. */
export const getTopics = () => call<R['getTopics']>('GET', '/system/speakUp/topics', { query: {} });

/** Adds a topic to the list. */
export const postTopic = (text: string) => call<R['postTopic']>('POST', '/system/speakUp/topics', { body: { text } });

/** The lawyers the user follows. */
export const getLawyerRegard = (query: SentQuery<QueryOf<R['getLawyerRegard']>>) => call<R['getLawyerRegard']>('GET', '/system/lawyerRegard/list', { query });

/** Follows a lawyer. */
export const addlaywers = (body: BodyOf<R['addlaywers']>) => call<R['addlaywers']>('POST', '/system/lawyerRegard', { body });

/** Stops following. */
export const getLawyerRegardDelete = (id: string | number) =>
  call<R['getLawyerRegardDelete']>('POST', '/system/lawyerRegard/remove/:id', { params: { id }, body: {} });
