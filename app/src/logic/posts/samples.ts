/*
 * Supplies made-up comment data for a sample page, with no request to a server. The first function
 * gives the starting list, and the second builds further replies for one comment, tied to it
 * through `fid`. Nothing is remembered between calls, so the caller holds the list and picks the
 * ids of added replies.
 */
import { staticFile } from '@/config';
import type { CommentEntry, ReplyEntry } from './comments';

/** The sample page's fixed author of what is typed there. */
export const SAMPLE_AUTHOR = { nickname: '示例用户', avatarUrl: staticFile('download3/avatar.png') };

const avatar = staticFile('download3/avatar.png');

/** Three fixed comments with fixed replies. */
export function sampleComments(): CommentEntry[] {
  // The literal is built anew on each call, so changing a returned entry or its `replyList` leaves
  // later calls unaffected. Each reply's `fid` repeats the `id` of the comment holding it.
  return [
    {
      id: 1,
      name: '张三',
      contentText: '这篇写得很实用，收藏了。',
      date: '2024-05-01 10:20',
      isLoading: false,
      isMyComment: false,
      img: avatar,
      isLike: false,
      likeNum: 3,
      replyList: [{ id: 11, fid: 1, nickname: '李四', remark: '同感。', createTime: '2024-05-01 11:02', to_user_name: '张三', user_isMyComment: false }],
    },
    {
      id: 2,
      name: '王五',
      contentText: '请问劳动仲裁需要准备哪些材料？',
      date: '2024-05-02 09:15',
      isLoading: false,
      isMyComment: false,
      img: avatar,
      isLike: true,
      likeNum: 8,
      replyList: [],
    },
    {
      id: 3,
      name: '赵六',
      contentText: '律师讲得很清楚。',
      date: '2024-05-03 18:40',
      isLoading: false,
      isMyComment: true,
      img: avatar,
      isLike: false,
      likeNum: 0,
      replyList: [{ id: 31, fid: 3, nickname: '钱七', remark: '是的。', createTime: '2024-05-03 19:00', to_user_name: '赵六', user_isMyComment: false }],
    },
  ];
}

/** The two fixed replies "查看更多回复" adds on the sample page. */
export function sampleMoreReplies(parentId: number, seed: number): ReplyEntry[] {
  // Uses up two ids: seed 100 gives 100 and 101, so the next call needs 102 or higher to avoid a
  // repeat.
  return [
    {
      id: seed,
      fid: parentId,
      nickname: '孙八',
      remark: '补充一点：记得保留证据。',
      createTime: '2024-05-04 08:00',
      to_user_name: '',
      user_isMyComment: false,
    },
    { id: seed + 1, fid: parentId, nickname: '周九', remark: '学习了。', createTime: '2024-05-04 08:30', to_user_name: '', user_isMyComment: false },
  ];
}
