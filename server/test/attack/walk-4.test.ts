/*
 * Runs one shard of the attack walk.
 */
import { walkShard } from './walkShard.ts';

// Counted from 0: 3 is shard 4 of 4.
walkShard(3);
