// Demo avatars: illustrated faces (DiceBear's Lorelei style, CC0), drawn locally and
// turned into PNG by sharp. A look is what the person picked: a seed and a backdrop.
import { createAvatar } from '@dicebear/core';
import { lorelei } from '@dicebear/collection';
import sharp from 'sharp';

/** The smiling mouths only: nobody picks a sulking face for a profile. */
const SMILES = ['happy01', 'happy02', 'happy03', 'happy04', 'happy05', 'happy06', 'happy07', 'happy08', 'happy09', 'happy10', 'happy11', 'happy12', 'happy13', 'happy14', 'happy15', 'happy16', 'happy17', 'happy18'] as const;

export interface AvatarLook {
  seed: string;
  /** Background colour, six hex digits. */
  bg: string;
}

/** The avatar of `look` as a PNG of `size` pixels square. */
export function avatarPng(look: AvatarLook, size = 320): Promise<Buffer> {
  const svg = createAvatar(lorelei, { seed: look.seed, backgroundColor: [look.bg], mouth: [...SMILES], size }).toString();
  return sharp(Buffer.from(svg)).png().toBuffer();
}
