// happy-dom's Web Animations reject `finished` when motion cancels them, which
// surfaces as unhandled rejections; tests need the end states, not the motion.
import { MotionGlobalConfig } from 'motion/react';

MotionGlobalConfig.skipAnimations = true;
