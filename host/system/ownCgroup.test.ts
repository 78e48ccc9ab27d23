// Where the cgroup2 hierarchy is, and which cgroup this process is in, as the kernel tells them.

import { expect, it } from "vitest";
import { cgroup2Mount, cgroup2Path } from "./ownCgroup";

const HYBRID = `36 27 0:32 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755
40 36 0:36 / /sys/fs/cgroup/memory rw,relatime - cgroup cgroup rw,memory
46 36 0:42 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw
`;
const UNIFIED =
  "29 23 0:26 / /sys/fs/cgroup rw,nosuid,nodev,noexec,relatime shared:4 - cgroup2 cgroup2 rw,nsdelegate\n";
// A container's view: only a part of the tree, which nft could not name from the root.
const PART = "700 690 0:26 /system.slice/x.service /sys/fs/cgroup ro,relatime - cgroup2 cgroup2 rw\n";

it.each([
  ["hybrid", HYBRID, "/sys/fs/cgroup/unified"],
  ["unified", UNIFIED, "/sys/fs/cgroup"],
  ["a part of the tree only", PART, null],
  ["none", "36 27 0:32 / /sys/fs/cgroup rw - tmpfs tmpfs rw\n", null],
])("finds the cgroup2 mount: %s", (_name, mountinfo, expected) => {
  expect(cgroup2Mount(mountinfo)).toBe(expected);
});

it.each([
  ["a unit's", "0::/system.slice/doza-zuz.service\n", "/system.slice/doza-zuz.service"],
  ["the root, beside v1 lines", "4:memory:/x\n1:cpu:/\n0::/\n", "/"],
  ["v1 only", "4:memory:/x\n", null],
])("reads this process's cgroup2 path: %s", (_name, text, expected) => {
  expect(cgroup2Path(text)).toBe(expected);
});
