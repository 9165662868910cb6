import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AttachmentItem } from '@/letter/AttachmentItem';
import { useAttachmentUrls } from '@/letter/useAttachmentUrls';
import type { Attachment } from '@/service/types';
import { Heading } from '@/ui/Heading';
import { palette } from '@/ui/palette';

export type AttachmentSectionProps = {
  attachments: readonly Attachment[];
  /** Started by an audio row's delete control. */
  onDelete: (attachment: Attachment) => void;
};

/** The caption "附件" and one view per attachment, in list order, each with its signed address. */
export function AttachmentSection({ attachments, onDelete }: AttachmentSectionProps) {
  // every view needs an address: pictures and videos are shown, recordings are played
  const paths = useMemo(() => attachments.map((a) => a.url), [attachments]);
  const { urlOf, renew } = useAttachmentUrls(paths);
  return (
    <View style={styles.section} testID="attachments">
      <Heading level={2} style={styles.caption}>
        附件
      </Heading>
      {attachments.map((attachment) => (
        <AttachmentItem
          key={attachment.id}
          att={attachment}
          url={urlOf(attachment.url)}
          onUnavailable={() => renew(attachment.url)}
          onDelete={() => onDelete(attachment)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // 10 between the rows: between two spacing steps, kept as drawn.
  section: { gap: 10 },
  caption: { fontSize: 14, fontWeight: '600', color: palette.text },
});
