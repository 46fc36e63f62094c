// What a push notice carries to a device, the same for Web Push and FCM: its Italian title and
// body, and the screen a tap opens (the notification panel for a request or an invitation, the
// table for a game that starts). FCM carries `open` and `tableId` as texts in its data.
import * as v from 'valibot';

const tableId = v.union([v.number(), v.pipe(v.string(), v.minLength(1))]);

export const NoticeTargetRecord = v.union([
  v.looseObject({ open: v.literal('notifications') }),
  v.looseObject({ open: v.literal('table'), tableId }),
]);

export const NoticeMessageRecord = v.looseObject({
  title: v.string(),
  body: v.string(),
  open: v.picklist(['notifications', 'table']),
  tableId: v.optional(tableId),
});

/** What the server writes. */
export type NoticeMessage = v.InferInput<typeof NoticeMessageRecord>;
