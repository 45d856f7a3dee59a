import type {
  ImContentMap,
  ImConversation,
  ImMessage,
  ImMessageBase,
  ImMessageOf,
  ImObjectName,
} from '@/platform/im';

const defaultContent: ImContentMap = {
  'RC:TxtMsg': { text: '' },
  'RC:ImgMsg': {
    imageUrl: 'http://im.local/pictures/1.jpg',
    thumbPath: 'http://im.local/pictures/1_thumb.jpg',
  },
  'RC:VcMsg': { voicePath: 'http://im.local/voice/1.amr', duration: 3 },
  'RC:LBSMsg': { latitude: 39.915, longitude: 116.404, poi: '北京市东城区' },
  'RC:ImgTextMsg': { title: '宠物护理小知识', content: '春季换毛期的护理', imageUrl: '', url: '' },
};

export interface ImMessagesOptions {
  /** The owner a message comes from unless said otherwise. */
  targetId?: string;
  /** First message id; each message takes the next. */
  firstId?: number;
  /** Sent time of the first message; each one is a second later. */
  firstTime?: number;
}

/**
 * Messages and conversations as the messaging client delivers them, for tests: each message takes the next
 * id and a later time, comes from the owner `U1` to this doctor unless told otherwise, and copies its content.
 */
export function imMessages(options: ImMessagesOptions = {}) {
  const targetId = options.targetId ?? 'U1';
  let nextId = options.firstId ?? 1;
  let nextTime = options.firstTime ?? Date.UTC(2024, 5, 10, 1, 0, 0);

  function message<N extends ImObjectName>(
    objectName: N,
    content: Partial<ImContentMap[N]> = {},
    fields: Partial<ImMessageBase> = {},
  ): ImMessageOf<N> {
    const to = fields.targetId ?? targetId;
    const built = {
      messageId: nextId++,
      conversationType: 'PRIVATE',
      targetId: to,
      senderUserId: to,
      sentTime: (nextTime += 1000),
      messageDirection: 'RECEIVE',
      ...fields,
      objectName,
      content: { ...defaultContent[objectName], ...content },
    };
    return structuredClone(built) as ImMessageOf<N>;
  }

  return {
    message,
    text: (text: string, fields: Partial<ImMessageBase> = {}) => message('RC:TxtMsg', { text }, fields),
    /** The conversation whose latest message this is. */
    conversation(latest: ImMessage, unreadMessageCount = 0): ImConversation {
      return {
        conversationType: latest.conversationType,
        targetId: latest.targetId,
        unreadMessageCount,
        objectName: latest.objectName,
        latestMessage: structuredClone(latest.content),
        sentTime: latest.sentTime,
      } as ImConversation;
    },
  };
}
