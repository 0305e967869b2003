/** A messaging id: the library takes either form. */
export type PeerId = string | number;

/** What a create operation answers instead of a message record when one of its checks fails. */
export interface CreateRefusal {
  code: number;
  message: string;
}

/**
 * The part of the messaging client a consultation uses. `M` is the client's own message record:
 * whatever `createTextMessage` hands out is what `sendMessage` takes back. It is read from
 * `sendMessage` alone, since the refusal a client answers may be a wider type than this one.
 */
export interface ConsultClient<M extends object> {
  addFriend(opts: { userId: PeerId; remark: string; extraMessage: string; success?: () => void; fail?: () => void }): void;
  createTextMessage(opts: { toId: PeerId; conversationType: 'private'; body: { text: string } }): NoInfer<M> | CreateRefusal;
  sendMessage(opts: { message: M; success?: (result: { data: { conversationId: PeerId } }) => void; fail?: () => void }): void;
}

export type OpenChat = (conversationId: string | number, nickname: string, conversationType: string, avatarUrl: string) => void;

/** Who is consulted, and how the chat that opens names them. */
export interface ConsultPeer {
  userId: PeerId;
  title: string;
  avatar: string;
}

/** The friend request's remark and message, and the first message of the conversation. */
export interface ConsultTexts {
  remark: string;
  extraMessage: string;
  firstText: string;
}

/** A message record never carries a numeric `code`; a refusal always does. */
export function isCreateRefusal<M extends object>(created: M | CreateRefusal): created is CreateRefusal {
  return 'code' in created && typeof created.code === 'number';
}

/**
 * A friend request to the peer, then the first message whatever became of the request, then
 * the chat of the conversation the sent message belongs to. Resolves true when the chat
 * opened; a refused or unsent message opens nothing.
 */
export function startConsultation<M extends object>(client: ConsultClient<M>, peer: ConsultPeer, texts: ConsultTexts, openChat: OpenChat): Promise<boolean> {
  return new Promise((resolve) => {
    const send = () => {
      const message = client.createTextMessage({ toId: peer.userId, conversationType: 'private', body: { text: texts.firstText } });
      if (isCreateRefusal(message)) return resolve(false);
      client.sendMessage({
        message,
        success: (r) => {
          openChat(r.data.conversationId, peer.title, 'private', peer.avatar);
          resolve(true);
        },
        fail: () => resolve(false),
      });
    };
    client.addFriend({ userId: peer.userId, remark: texts.remark, extraMessage: texts.extraMessage, success: send, fail: send });
  });
}
