import { colleagueMatches, nameSyllables } from './name_match';

describe('colleagueMatches', () => {
  it.each<[string, string, string, string, boolean]>([
    // case, query, name, staff number, found
    ['full pinyin', 'zhangsan', '张三', '1001', true],
    ['full pinyin, spaced as typed', 'zhang san', '张三', '1001', true],
    ['initials', 'zs', '张三', '1001', true],
    ['surname alone', 'zhang', '张三', '1001', true],
    ['the start of the surname', 'zh', '张三', '1001', true],
    ['the given name alone', 'san', '张三', '1001', true],
    ['whole surname, then an initial', 'zhangs', '张三', '1001', true],
    ['an initial, then the whole given name', 'zsan', '张三', '1001', true],
    ['upper case', 'ZS', '张三', '1001', true],
    ['mixed case pinyin', 'ZhangSan', '张三', '1001', true],
    ['the Chinese name as written', '张', '张三', '1001', true],
    ['the staff number', '1001', '张三', '1001', true],
    ['part of the staff number', '100', '张三', '1001', true],
    ['another staff number', '1002', '张三', '1001', false],
    ['the initials of another name', 'zw', '张三', '1001', false],
    ['the pinyin of another name', 'zhangwei', '张三', '1001', false],
    ['letters inside a syllable, not at its start', 'ang', '张三', '1001', false],
    ['across syllables but not from a start', 'angsan', '张三', '1001', false],
    ['initials in the wrong order', 'sz', '张三', '1001', false],
    ['more than the name holds', 'zhangsana', '张三', '1001', false],
    ['empty query', '', '张三', '1001', false],
    ['blank query', '   ', '张三', '1001', false],
    ['empty query, no staff number', '', '', '', false],
    // Polyphonic surnames read as surnames, and their usual reading still found.
    ['单 read as a surname', 'shanxiongxin', '单雄信', '2001', true],
    ['单 as a surname by initials', 'sxx', '单雄信', '2001', true],
    ['单 in its usual reading', 'danxiongxin', '单雄信', '2001', true],
    ['曾 read as a surname', 'zengxiaoxian', '曾小贤', '2002', true],
    ['曾 as a surname by initials', 'zxx', '曾小贤', '2002', true],
    ['解 read as a surname', 'xiexiaodong', '解晓东', '2003', true],
    ['ü typed as v', 'lvxiaoming', '吕小明', '2004', true],
    ['ü as it is', 'lüxiaoming', '吕小明', '2004', true],
    // Latin names: substring search as before, case folded, no pinyin invented.
    ['Latin name substring', 'ali', 'Alice Wang', 'u1', true],
    ['Latin name upper case', 'ALICE', 'Alice Wang', 'u1', true],
    ['Latin name with its space', 'alice wang', 'Alice Wang', 'u1', true],
    ['Latin letters not next to each other', 'aw', 'Alice Wang', 'u1', false],
    ['Latin name, initials are not matched', 'ace', 'Alice', 'u1', false],
    // A mixed name: the Chinese part as pinyin, the Latin part as written.
    ['mixed name by the pinyin of its Chinese part', 'zhang', 'Tom 张', 'u2', true],
    ['mixed name across both parts', 'tomz', 'Tom 张', 'u2', true],
    ['digits never match pinyin', '3', '张三', '1001', false],
  ])('%s: %j in %s (%s) is %s', (_case, query, name, staffNo, found) => {
    expect(colleagueMatches(query, name, staffNo)).toBe(found);
  });

  it('answers the same for a name asked again (the kept reading is the same reading)', () => {
    const first = nameSyllables('王小明');
    expect(nameSyllables('王小明')).toBe(first);
    expect(first).toEqual([['wang'], ['xiao'], ['ming']]);
    expect(colleagueMatches('wxm', '王小明')).toBe(true);
  });
});
