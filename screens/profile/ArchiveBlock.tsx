/*
 * Draws everything from the `job` that `useArchive` returns and keeps no state of its own. While
 * the job runs, both rows are disabled, so neither an export nor a restore can be started from
 * here on top of it. The cancel button sits inside the line's row and therefore needs a line as
 * well as a running job. A non-null preview is what opens the dialog, and presses go back to the
 * hook.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { ArchiveRestoreIcon, DownloadIcon } from '@/ui/icons';
import { LiveRegion } from '@/ui/LiveRegion';
import { palette } from '@/ui/palette';
import { radius, space } from '@/ui/tokens';

import { EXPORT_LABEL, previewText, RESTORE_CONFIRM, RESTORE_LABEL, RESTORE_TITLE } from './archiveText';
import { SettingsRow } from './SettingsRow';
import { SettingsDivider } from './SettingsSection';
import { useArchive } from './useArchive';

/**
 * The backup card's rows, "导出全部信件" and "从备份恢复", with the line that follows the running
 * job (and its cancel button) or tells how the last one ended, and the dialog that says what a
 * picked archive holds before it is restored.
 */
export function ArchiveBlock() {
  // The promises of the hook's calls are dropped with `void` below, as nothing here waits for
  // them; outcomes come back through `job`.
  const { job, startExport, startRestore, confirmRestore, dismissPreview, cancel } = useArchive();
  return (
    <>
      <SettingsRow
        icon={<DownloadIcon size={18} color={palette.accent} />}
        label={EXPORT_LABEL}
        onPress={() => void startExport()}
        disabled={job.running}
        aria-disabled={job.running}
        testID="profile-export"
      />
      <SettingsDivider />
      <SettingsRow
        icon={<ArchiveRestoreIcon size={18} color={palette.accent} />}
        label={RESTORE_LABEL}
        onPress={() => void startRestore()}
        disabled={job.running}
        aria-disabled={job.running}
        testID="profile-restore"
      />
      <LiveRegion>
        {job.line ? (
          <View style={styles.status}>
            <Text style={styles.line} testID="profile-archive-line">
              {job.line}
            </Text>
            {job.running ? (
              <Button
                label="取消"
                variant="outline"
                onPress={cancel}
                testID="profile-archive-cancel"
                style={styles.cancel}
              />
            ) : null}
          </View>
        ) : null}
      </LiveRegion>
      <ConfirmDialog
        testID="profile-restore-dialog"
        open={job.preview !== null}
        onOpenChange={(open) => {
          // Only closing is handled: the dialog opens by a preview being set, so a request to open
          // has nothing to do.
          if (!open) dismissPreview();
        }}
        title={RESTORE_TITLE}
        description={job.preview ? previewText(job.preview.summary) : ''}
        cancelLabel="取消"
        confirmLabel={RESTORE_CONFIRM}
        onConfirm={() => void confirmRestore()}
      />
    </>
  );
}

/**
 * `flex: 1` gives the line the width the cancel button leaves, so a long failure message wraps
 * instead of pushing the button out.
 */
const styles = StyleSheet.create({
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingBottom: space.md,
  },
  line: { flex: 1, fontSize: 12, color: palette.muted },
  cancel: { minHeight: 44, paddingHorizontal: space.lg, borderRadius: radius.md },
});
