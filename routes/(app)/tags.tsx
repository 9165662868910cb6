export { TagsScreen as default } from '@/screens/tags/TagsScreen';
