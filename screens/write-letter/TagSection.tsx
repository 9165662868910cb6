/*
 * Shows the user's tags as chips that can be chosen independently, above a field that names a new
 * one. Both the selection and the half-typed name belong to the parent: chips dispatch a toggle by
 * id, and typing dispatches an edit. `onAddTag` gets no name, so its owner has to take it from the
 * form's state.
 */
import { StyleSheet, View } from 'react-native';

import type { Tag } from '@/service/types';
import { Chip } from '@/ui/Chip';
import { TagIcon } from '@/ui/icons';
import { NewTagField } from '@/ui/NewTagField';
import { palette } from '@/ui/palette';
import { space } from '@/ui/tokens';

import type { WriteLetterDispatch } from './formState';
import { SectionLabel } from './SectionLabel';

export type TagSectionProps = {
  tags: readonly Tag[];
  /**
   * Ids, not names; an id that matches no entry in `tags` shows no chip.
   */
  selected: readonly string[];
  newTagName: string;
  dispatch: WriteLetterDispatch;
  /** Creates a tag from the new-tag field (its plus button and its submit key). */
  onAddTag: () => void;
};

/** " 标签": the user's tags as chips that wrap, and the field and button that make a new one. */
export function TagSection({ tags, selected, newTagName, dispatch, onAddTag }: TagSectionProps) {
  // Without tags the labelled group is left out rather than drawn empty, while the field stays so
  // that a first tag can be made.
  return (
    <>
      <SectionLabel text=" 标签" Icon={TagIcon} testID="write-tags-label" />
      {tags.length > 0 ? (
        <View style={styles.wrap} testID="write-tags" role="group" aria-label="标签">
          {tags.map((tag) => (
            <Chip
              key={tag.id}
              testID={`write-tag-${tag.id}`}
              label={tag.name}
              role="checkbox"
              selected={selected.includes(tag.id)}
              unselectedFill={palette.background}
              onPress={() => dispatch({ type: 'toggleTag', id: tag.id })}
            />
          ))}
        </View>
      ) : null}
      <NewTagField
        testID="write-new-tag"
        addTestID="write-add-tag"
        addLabel="添加标签"
        value={newTagName}
        onChangeText={(value) => dispatch({ type: 'edit', field: 'newTagName', value })}
        onAdd={onAddTag}
      />
    </>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
