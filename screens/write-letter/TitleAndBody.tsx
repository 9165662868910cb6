import { useRef } from 'react';
import type { TextInput } from 'react-native';

import { themeOf } from '@/letter/themes';
import { serifFont } from '@/ui/fonts';
import { inkOnPage } from '@/ui/palette';
import { TextField } from '@/ui/TextField';

import type { WriteLetterDispatch } from './formState';

const BODY_PLACEHOLDER = '亲爱的未来的自己，\n\n此刻我想对你说…';

export type TitleAndBodyProps = {
  title: string;
  content: string;
  /** The chosen paper's key: the body is written in its ink and, where it has one, its face. */
  theme: string;
  dispatch: WriteLetterDispatch;
};

/** The title line and the body below it; the title's return key moves on to the body. */
export function TitleAndBody({ title, content, theme, dispatch }: TitleAndBodyProps) {
  const bodyRef = useRef<TextInput>(null);
  const paper = themeOf(theme);
  return (
    <>
      <TextField
        variant="underline"
        testID="write-title"
        value={title}
        onChangeText={(value) => dispatch({ type: 'edit', field: 'title', value })}
        placeholder="给信件起个标题…"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => bodyRef.current?.focus()}
      />
      <TextField
        variant="bare"
        ref={bodyRef}
        testID="write-body"
        // The placeholder is a greeting, not a name.
        aria-label="正文"
        value={content}
        onChangeText={(value) => dispatch({ type: 'edit', field: 'content', value })}
        placeholder={BODY_PLACEHOLDER}
        multiline
        textAlignVertical="top"
        inputStyle={{
          color: inkOnPage(paper.foreground),
          fontFamily: paper.fontFamily ? serifFont : undefined,
        }}
      />
    </>
  );
}
