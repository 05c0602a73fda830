import type { ScreenMap } from '../app/screenRegistry';
import { BoardScreen } from './BoardScreen';
import { NewPostScreen } from './NewPostScreen';
import { PostScreen } from './PostScreen';

export const boardScreens: ScreenMap = {
  Board: BoardScreen,
  NewPost: NewPostScreen,
  Post: PostScreen,
};
