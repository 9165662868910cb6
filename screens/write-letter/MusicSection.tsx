/*
 * Draws the background-music choice as one radio group, with an address field under it while the
 * custom chip is chosen. It holds no state: the choice and the typed address come in as props, and
 * presses and keystrokes go out through `dispatch`, showing once new props arrive. A preset is
 * identified by its position in `presets`, not by its label.
 */
import type { MusicPreset } from '@/session/settings';
import { Chip } from '@/ui/Chip';
import { MusicIcon } from '@/ui/icons';

import { TextField } from '@/ui/TextField';
import { ChipRow } from './ChipRow';
import type { MusicChoice, WriteLetterDispatch } from './formState';
import { SectionLabel } from './SectionLabel';

export type MusicSectionProps = {
  /**
   * Order matters, because a preset choice is an index into this list. Labels must differ, since
   * they serve as the chips' React keys.
   */
  presets: readonly MusicPreset[];
  choice: MusicChoice;
  customAddress: string;
  dispatch: WriteLetterDispatch;
};

/**
 * " 背景音乐": a chip per preset and "自定义", whose address field shows while it is chosen. The
 * typed address stays when a preset is chosen, and shows again with "自定义".
 */
export function MusicSection({ presets, choice, customAddress, dispatch }: MusicSectionProps) {
  const choose = (next: MusicChoice) => dispatch({ type: 'chooseMusic', choice: next });
  // Decides both the custom chip's mark and whether the field is there, so the two cannot
  // disagree.
  const customChosen = choice.kind === 'custom';
  return (
    <>
      <SectionLabel text=" 背景音乐" Icon={MusicIcon} testID="write-music-label" />
      <ChipRow role="radiogroup" label="背景音乐">
        {presets.map((preset, index) => (
          <Chip
            key={preset.label}
            testID={`write-music-${index}`}
            label={preset.label}
            role="radio"
            selected={choice.kind === 'preset' && choice.index === index}
            onPress={() => choose({ kind: 'preset', index })}
          />
        ))}
        <Chip
          testID="write-music-custom"
          label="自定义"
          role="radio"
          selected={customChosen}
          onPress={() => choose({ kind: 'custom' })}
        />
      </ChipRow>
      {customChosen ? (
        <TextField
          variant="boxed"
          testID="write-music-url"
          value={customAddress}
          onChangeText={(value) => dispatch({ type: 'edit', field: 'customAddress', value })}
          placeholder="输入音乐链接…"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
        />
      ) : null}
    </>
  );
}
