import { StyleSheet, View } from 'react-native';

import type { Tag } from '@/service/types';
import { Chip } from '@/ui/Chip';
import { IconButton } from '@/ui/IconButton';
import { PlusIcon, TagIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { space } from '@/ui/tokens';

import { BoxedField } from './BoxedField';
import type { WriteLetterDispatch } from './form';
import { SectionLabel } from './SectionLabel';

export type TagSectionProps = {
  tags: readonly Tag[];
  selected: readonly string[];
  newTagName: string;
  dispatch: WriteLetterDispatch;
  /** Creates a tag from the new-tag field (its plus button and its submit key). */
  onAddTag: () => void;
};

/** " 标签": the user's tags as chips that wrap, and the field and button that make a new one. */
export function TagSection({ tags, selected, newTagName, dispatch, onAddTag }: TagSectionProps) {
  return (
    <>
      <SectionLabel text=" 标签" Icon={TagIcon} testID="write-tags-label" />
      {tags.length > 0 ? (
        <View style={styles.wrap} testID="write-tags">
          {tags.map((tag) => (
            <Chip
              key={tag.id}
              testID={`write-tag-${tag.id}`}
              label={tag.name}
              selected={selected.includes(tag.id)}
              unselectedFill={palette.background}
              onPress={() => dispatch({ type: 'toggleTag', id: tag.id })}
            />
          ))}
        </View>
      ) : null}
      <View style={styles.newTagRow}>
        <BoxedField
          testID="write-new-tag"
          value={newTagName}
          onChangeText={(value) => dispatch({ type: 'edit', field: 'newTagName', value })}
          placeholder="新标签名称"
          returnKeyType="done"
          submitBehavior="submit"
          onSubmitEditing={onAddTag}
          style={styles.newTagField}
        />
        <IconButton
          variant="square"
          testID="write-add-tag"
          label="添加标签"
          icon={<PlusIcon size={20} color={palette.onAccent} />}
          onPress={onAddTag}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  newTagRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  newTagField: { flex: 1 },
});
