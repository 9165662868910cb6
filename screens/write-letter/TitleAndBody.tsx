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
  body: string;
  /** The chosen paper: the body is written in its ink and, where it has one, its face. */
  themeKey: string;
  dispatch: WriteLetterDispatch;
};

/** The title line and the body below it; the title's return key moves on to the body. */
export function TitleAndBody({ title, body, themeKey, dispatch }: TitleAndBodyProps) {
  const bodyRef = useRef<TextInput>(null);
  const theme = themeOf(themeKey);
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
        value={body}
        onChangeText={(value) => dispatch({ type: 'edit', field: 'body', value })}
        placeholder={BODY_PLACEHOLDER}
        multiline
        textAlignVertical="top"
        inputStyle={{
          color: inkOnPage(theme.foreground),
          fontFamily: theme.fontFamily ? serifFont : undefined,
        }}
      />
    </>
  );
}
