/**
 * Comments: reading them on the detail screens and writing them from the
 * order lists. Each order list hosts one `CommentPopup` driven by
 * `useCommentWriter(kind)`; the kind numbers are those of the order kinds.
 */
import { ref, type Ref } from 'vue';
import type { CommentEntry } from '@protocol/contract/engagement';
import type { LeixingValue } from '@protocol/enums';
import { COMMENT_PAGE } from '@protocol/comments';
import { useLib } from '@/lib';
import { api } from '@/lib/api';
import { pageFromEnvelope, usePagedList, type PageRows, type PagedList } from '@/composables/usePagedList';
import { showToast } from '@/platform/ui';
import { useBusy } from '@/composables/useBusy';

/** What a comment is about: 1 a counsellor, 2 a course, 3 a test. */
export type CommentKind = LeixingValue;

export type { CommentEntry };

export { COMMENT_PAGE };

/**
 * A page of the comments on one thing (newest first, COMMENT_PAGE to a page) and their
 * total; null when the server refused, so the screen keeps what it shows.
 */
export async function fetchComments(
  cid: CommentKind,
  fid: number | string,
  page = 1,
): Promise<PageRows<CommentEntry> | null> {
  return pageFromEnvelope(await api('pinglunList', { cid, fid, page, limit: COMMENT_PAGE }));
}

/**
 * The comments of a detail screen: the first page on every showing (`reload`, which replaces
 * what is shown once it arrives), "查看更多" for the next (`next`).
 */
export function useComments(cid: CommentKind, fid: () => number | string): PagedList<CommentEntry> {
  return usePagedList((page) => fetchComments(cid, fid(), page));
}

/** How a comment submission ended: the server answered (accepted or not), or no session let it go out. */
export type CommentOutcome = 'accepted' | 'refused' | 'dropped';

/**
 * Sends one comment and tells the user how it went. A dropped call (the
 * session has run out) has already been dealt with by the pipeline.
 */
export async function sendComment(cid: CommentKind, fid: number | string, content: string): Promise<CommentOutcome> {
  const lib = useLib();
  let res;
  try {
    res = await api('pingluntj', { content, uid: lib.$store.userInfo.user_id, cid, fid });
  } catch {
    return 'dropped';
  }
  if (res.code === 1) {
    // Held for review: the author is told it shows once approved.
    if (res.data?.review) showToast({ title: '评论已提交，审核通过后显示', icon: 'none' });
    else showToast({ title: '评论提交成功....', icon: 'success' });
    return 'accepted';
  }
  showToast({ title: typeof res.msg === 'string' && res.msg !== '' ? res.msg : '评论提交失败', icon: 'error' });
  return 'refused';
}

export interface CommentWriter {
  /** Bind to the popup's `visible`. */
  visible: Ref<boolean>;
  /** True while a comment is on its way. */
  busy: Ref<boolean>;
  /** "评论" on an order row: remembers what the comment is about and shows the popup. */
  open(fid: number | string): void;
  /** The popup's `submitComment`. */
  submit(text: string): Promise<void>;
  /** The popup's `closePopup`. */
  close(): void;
}

/**
 * The write procedure of an order list of one kind. The popup is hidden once
 * the server has answered, whether it took the comment or not; a call
 * dropped for want of a session leaves it open with its text.
 */
export function useCommentWriter(cid: CommentKind): CommentWriter {
  const visible = ref(false);
  const target = ref<number | string | null>(null);
  const { busy, run } = useBusy();

  function open(fid: number | string): void {
    target.value = fid;
    visible.value = true;
  }

  async function submit(text: string): Promise<void> {
    const fid = target.value;
    if (fid === null) return;
    await run(async () => {
      const outcome = await sendComment(cid, fid, text);
      if (outcome !== 'dropped') visible.value = false;
    });
  }

  function close(): void {
    visible.value = false;
  }

  return { visible, busy, open, submit, close };
}
